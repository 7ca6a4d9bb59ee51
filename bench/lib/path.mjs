// Finding programs on PATH without a shell.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** The first executable of `names` on PATH, or undefined. */
export function findOnPath(names, envPath = process.env.PATH ?? '') {
  for (const name of names) {
    for (const dir of envPath.split(path.delimiter)) {
      if (!dir) continue;
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this directory
      }
    }
  }
  return undefined;
}
