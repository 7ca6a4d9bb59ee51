import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Names under which a Chromium-family browser is found on PATH, most wanted first. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'microsoft-edge'];

/** The first executable of `names` on PATH, or undefined. */
export function findOnPath(names = BROWSER_NAMES, envPath = process.env.PATH ?? '') {
  for (const name of names) {
    for (const dir of envPath.split(path.delimiter)) {
      if (!dir) continue;
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}
