/**
 * Where the desktop host keeps its preference store file.
 *
 * The rules are pure functions of their inputs; {@link resolveStoreLocation}
 * is the thin adapter that feeds them from the running process.
 */
import { readFileSync, readlinkSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import type { VersionStrings } from './exe_version';
import { WindowsError } from './windows';

/** Name of the store file, kept directly in the data directory. */
export const STORE_FILE_NAME = 'preferences.json';

/** Longest Windows path (in UTF-16 code units) the host may create a directory at. */
export const WINDOWS_MAX_PATH = 260;

/** Longest cleaned company or product name, in UTF-16 code units. */
export const WINDOWS_MAX_NAME = 255;

/** Message of the error raised when neither XDG_DATA_HOME nor HOME is usable. */
export const HOME_NOT_SET_MESSAGE =
  'The "HOME" environment variable is not set. This package (and POSIX) requires that HOME be set.';

/** Environment variables as the rules read them. */
export type Environment = Readonly<Record<string, string | undefined>>;

/**
 * Returns a file name without its extension: everything before its last dot.
 * A dot at the very start does not begin an extension, so `.tally` stays `.tally`.
 *
 * @example extensionless('tally.bin') === 'tally'; extensionless('a.b.c') === 'a.b'
 */
export function extensionless(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/**
 * The per-application data directory on Linux.
 *
 * The base is `XDG_DATA_HOME` when set and not empty, else `$HOME/.local/share`.
 * An empty `HOME` counts as unset, since joining onto it would silently yield a
 * relative path.
 *
 * @param input.env the process environment
 * @param input.exePath the resolved target of `/proc/self/exe`
 * @throws Error with {@link HOME_NOT_SET_MESSAGE} when no base can be found
 */
export function linuxDataDir(input: { env: Environment; exePath: string }): string {
  const { env, exePath } = input;
  const xdg = env['XDG_DATA_HOME'];
  let base: string;
  if (xdg !== undefined && xdg !== '') {
    base = xdg;
  } else {
    const home = env['HOME'];
    if (home === undefined || home === '') throw new Error(HOME_NOT_SET_MESSAGE);
    base = posix.join(home, '.local', 'share');
  }
  return posix.join(base, extensionless(posix.basename(exePath)));
}

const WINDOWS_FORBIDDEN = /[<>:"/\\|?*]/g;

/**
 * Makes a company or product name usable as one Windows path segment.
 *
 * In order: each of `< > : " / \ | ? *` becomes `_`, trailing white space goes,
 * trailing dots go, and the rest is cut to its first 255 characters. The order
 * matters: `"Zuf ."` becomes `"Zuf "`.
 *
 * @returns the cleaned name, or `undefined` when nothing is left
 */
export function cleanName(name: string | undefined): string | undefined {
  if (name === undefined) return undefined;
  const cleaned = name
    .replace(WINDOWS_FORBIDDEN, '_')
    .replace(/\s+$/u, '')
    .replace(/\.+$/u, '')
    .slice(0, WINDOWS_MAX_NAME);
  return cleaned === '' ? undefined : cleaned;
}

/**
 * The per-application data directory on Windows: the roaming application-data
 * folder, then the cleaned company name, then the cleaned product name. Without
 * a company name the product name stands alone; without a product name the
 * executable's file name less its extension takes the product's place.
 *
 * @param input.roamingAppData the user's roaming application-data folder
 * @param input.companyName `CompanyName` from the executable's version resource
 * @param input.productName `ProductName` from the executable's version resource
 * @param input.exePath the running executable's path
 */
export function windowsDataDir(input: {
  roamingAppData: string;
  companyName?: string | undefined;
  productName?: string | undefined;
  exePath: string;
}): string {
  const company = cleanName(input.companyName);
  const product = cleanName(input.productName) ?? extensionless(win32.basename(input.exePath));
  return company === undefined
    ? win32.join(input.roamingAppData, product)
    : win32.join(input.roamingAppData, company, product);
}

/** Whether the host may create a directory at `path` on Windows: only when the whole path fits in 260 characters. */
export function mayCreateWindowsDir(path: string): boolean {
  return path.length <= WINDOWS_MAX_PATH;
}

/** Where the store lives and whether the host may create its directory. */
export interface StoreLocation {
  /** The per-application data directory. */
  dir: string;
  /** Full path of the store file inside {@link StoreLocation.dir}. */
  file: string;
  /** False when the directory must not be created (a Windows path too long). */
  mayCreateDir: boolean;
}

/** What {@link resolveStoreLocation} needs from the running process. */
export interface LocationDeps {
  /** The process environment. */
  env: Environment;
  /** The running executable's path; on Linux the resolved target of `/proc/self/exe`. */
  readExePath: () => string;
  /** The user's roaming application-data folder (Windows only). */
  roamingAppData: () => string;
  /** Reads a whole file (the executable, for its version resource). */
  readFile: (path: string) => Uint8Array;
}

/**
 * The user's roaming application-data folder, from `APPDATA`.
 *
 * Asking the shell for the known folder would need a native FFI package;
 * `APPDATA` is set from that same folder in every interactive session.
 *
 * @throws WindowsError (`ERROR_ENVVAR_NOT_FOUND`, 203) when `APPDATA` is unset or empty
 */
export function roamingFromEnv(env: Environment): string {
  const appData = env['APPDATA'];
  if (appData === undefined || appData === '') {
    throw new WindowsError('ERROR_ENVVAR_NOT_FOUND', 'cannot find the roaming application-data folder: the "APPDATA" environment variable is not set.');
  }
  return appData;
}

/**
 * The process's own dependencies for {@link resolveStoreLocation}.
 * On Linux the executable is found through `/proc/self/exe`, elsewhere through `process.execPath`.
 */
export function processLocationDeps(platform: NodeJS.Platform = process.platform): LocationDeps {
  const env = process.env;
  return {
    env,
    readExePath: platform === 'linux' ? () => readlinkSync('/proc/self/exe') : () => process.execPath,
    roamingAppData: () => roamingFromEnv(env),
    readFile: (path) => readFileSync(path),
  };
}

/**
 * Finds the store file for `platform` (`linux` or `win32`).
 *
 * @throws (rejects with) Error when the executable path or the roaming folder cannot be found,
 *   when HOME is missing on Linux, when the executable cannot be read on Windows,
 *   or for any other platform
 */
export async function resolveStoreLocation(platform: NodeJS.Platform, deps: LocationDeps): Promise<StoreLocation> {
  if (platform === 'linux') {
    let exePath: string;
    try {
      exePath = deps.readExePath();
    } catch (cause) {
      throw new Error(`Cannot resolve the executable path from /proc/self/exe: ${describe(cause)}`, { cause });
    }
    const dir = linuxDataDir({ env: deps.env, exePath });
    return { dir, file: posix.join(dir, STORE_FILE_NAME), mayCreateDir: true };
  }
  if (platform === 'win32') {
    const exePath = deps.readExePath();
    // The reader of the version resource is large and needed on Windows alone: loaded here.
    const { readVersionStrings } = await import('./exe_version');
    let strings: VersionStrings;
    try {
      strings = readVersionStrings(deps.readFile(exePath));
    } catch (cause) {
      throw new Error(`Cannot read the version resource of ${exePath}: ${describe(cause)}`, { cause });
    }
    const dir = windowsDataDir({ roamingAppData: deps.roamingAppData(), exePath, ...strings });
    return { dir, file: win32.join(dir, STORE_FILE_NAME), mayCreateDir: mayCreateWindowsDir(dir) };
  }
  throw new Error(`The desktop preference store does not support the platform "${platform}".`);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
