/**
 * What the desktop host does differently on Windows: its errors, the browser of the app
 * window, and the log file that stands in for a console the app does not have.
 */
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { win32 } from 'node:path';
import { findOnPath } from '../../scripts/find_browser.mjs';

/** Environment variables as read here. */
type Environment = Readonly<Record<string, string | undefined>>;

/** System error codes used by the host, with their Windows names. */
export const WINDOWS_ERRORS = {
  /** What `GetEnvironmentVariable` reports for a variable that is not set. */
  ERROR_ENVVAR_NOT_FOUND: 203,
} as const;

/** An error of the Windows kind: it carries the system's error code and its name. */
export class WindowsError extends Error {
  /** The system error code, e.g. 203. */
  readonly code: number;
  /** The code's name, e.g. `ERROR_ENVVAR_NOT_FOUND`. */
  readonly codeName: string;

  constructor(codeName: keyof typeof WINDOWS_ERRORS, what: string) {
    const code = WINDOWS_ERRORS[codeName];
    super(`Windows error ${code} (${codeName}): ${what}`);
    this.name = 'WindowsError';
    this.code = code;
    this.codeName = codeName;
  }
}

/** Where Edge's and Chrome's installers put them, below Program Files or the user's local folder. */
const INSTALLS = [
  { name: 'msedge', path: 'Microsoft\\Edge\\Application\\msedge.exe' },
  { name: 'chrome', path: 'Google\\Chrome\\Application\\chrome.exe' },
];
/** Other Chromium-family names looked for on PATH when neither Edge nor Chrome is found. */
const OTHER_NAMES = ['chromium'];

/**
 * The browser of the app window on Windows: Edge, in its install folders or on PATH; else
 * Chrome, likewise; else a Chromium on PATH. PATH entries are tried with each extension of
 * PATHEXT in its order (`.EXE` when it is unset).
 */
export function findWindowsBrowser(env: Environment, exists: (file: string) => boolean): string | undefined {
  const roots = [env['ProgramFiles(x86)'], env['ProgramFiles'], env['LOCALAPPDATA']].filter((dir): dir is string => !!dir);
  const onPath = (name: string): string | undefined => findOnPath([name], { platform: 'win32', env, exists });
  for (const install of INSTALLS) {
    for (const root of roots) {
      const candidate = win32.join(root, install.path);
      if (exists(candidate)) return candidate;
    }
    const found = onPath(install.name);
    if (found) return found;
  }
  for (const name of OTHER_NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

/** The host's log file on Windows: `%LOCALAPPDATA%\<app>\pelkor-zuf.log`, beside the app window's profile. */
export function windowsLogFile(env: Environment, appName: string): string | undefined {
  const base = env['LOCALAPPDATA'];
  return base ? win32.join(base, appName, 'pelkor-zuf.log') : undefined;
}

/**
 * A log of this run's lines, started afresh at each start of a host. A window program has no
 * console, so what the host prints (its address first) is also kept here, where a user can
 * read it. A launch that hands over to a running host adds its lines to that host's log
 * (`append`) instead. If the file cannot be written, that is said once on stderr and the
 * log is given up.
 *
 * @returns a function that appends one line, or one that does nothing without a file
 */
export function openRunLog(file: string | undefined, warn: (line: string) => void, { append = false } = {}): (line: string) => void {
  if (file === undefined) return () => undefined;
  let working = true;
  let first = true;
  return (line) => {
    if (!working) return;
    try {
      if (first) {
        mkdirSync(win32.dirname(file), { recursive: true });
        writeFileSync(file, `${line}\r\n`, { flag: append ? 'a' : 'w' });
        first = false;
      } else {
        appendFileSync(file, `${line}\r\n`);
      }
    } catch (error) {
      working = false;
      warn(`Could not write the log file ${file}: ${(error as Error).message}`);
    }
  };
}
