// The one lookup of programs on PATH, for the scripts, the tests, the benchmark and the
// desktop host's app window alike.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Names under which a Chromium-family browser is found on PATH, most wanted first. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'microsoft-edge', 'msedge', 'chrome'];

/** Whether `file` exists and may be run. */
export function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first of `names` found in a folder of PATH (each name in every folder before the
 * next name), or undefined. On Windows the PATHEXT extensions are tried, in lower case.
 */
export function findOnPath(names = BROWSER_NAMES, { platform = process.platform, env = process.env, exists = isExecutable } = {}) {
  const windows = platform === 'win32';
  const p = windows ? path.win32 : path.posix;
  const extensions = windows ? (env['PATHEXT'] ?? '.EXE').split(';').filter(Boolean).map((ext) => ext.toLowerCase()) : [''];
  const dirs = (env['PATH'] ?? env['Path'] ?? '').split(windows ? ';' : ':').filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      for (const ext of extensions) {
        const candidate = p.join(dir, name + ext);
        if (exists(candidate)) return candidate;
      }
    }
  }
  return undefined;
}
