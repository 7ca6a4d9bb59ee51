// Stages the reference page for serving: the hand-written page from bench/reference/ plus
// the font files and pictures it names, copied from where the app takes them.
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

const FONTS = ['roboto-latin-400-normal.woff2', 'roboto-cyrillic-400-normal.woff2', 'roboto-latin-500-normal.woff2'];

/** Copies the reference page into a temp folder; resolves to { dir, remove }. */
export async function stageReference(repoRoot) {
  const dir = await mkdtemp(path.join(tmpdir(), 'zuf-bench-reference-'));
  await cp(path.join(repoRoot, 'bench/reference/index.html'), path.join(dir, 'index.html'));
  await mkdir(path.join(dir, 'fonts'));
  for (const font of FONTS) {
    await cp(path.join(repoRoot, 'node_modules/@fontsource/roboto/files', font), path.join(dir, 'fonts', font));
  }
  await cp(path.join(repoRoot, 'images'), path.join(dir, 'images'), { recursive: true });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
