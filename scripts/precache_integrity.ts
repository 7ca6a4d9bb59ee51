import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

interface ManifestEntry {
  url: string;
  revision: string | null;
  integrity?: string;
  size: number;
}

/**
 * A transform of the offline worker's precache list: each entry gets the integrity hash
 * (sha384) of its file in `dir` (the built web app, relative to the working directory), so that the worker can tell a copy the
 * browser already holds of exactly this release's file from any other.
 */
export function precacheIntegrity(dir: string) {
  return async (entries: ManifestEntry[]): Promise<{ manifest: ManifestEntry[]; warnings: string[] }> => {
    const manifest = await Promise.all(
      entries.map(async (entry) => {
        const bytes = await readFile(path.join(dir, entry.url));
        return { ...entry, integrity: `sha384-${createHash('sha384').update(bytes).digest('base64')}` };
      }),
    );
    return { manifest, warnings: [] };
  };
}
