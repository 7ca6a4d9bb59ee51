import path from 'node:path';
import { BROWSER_NAMES, findOnPath, isExecutable } from '../../scripts/find_browser.mjs';
import type { Environment } from './store_location';
import { findWindowsBrowser } from './windows';

/**
 * A Chromium-family browser for the app window: the first of the usual names on PATH; on
 * Windows Edge, then Chrome, where their installers put them or on PATH.
 */
export function findBrowser(platform: NodeJS.Platform, env: Environment, exists: (file: string) => boolean = isExecutable): string | undefined {
  if (platform === 'win32') return findWindowsBrowser(env, exists);
  return findOnPath(BROWSER_NAMES, { platform, env, exists });
}

/** Whether a window can be shown: on Linux an X11 or Wayland display must be named. */
export function hasDisplay(platform: NodeJS.Platform, env: Environment): boolean {
  if (platform !== 'linux') return true;
  return !!(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

/**
 * The browser profile of the app window: kept apart from the user's own browser profile
 * and outside the data directory, under the user's cache directory.
 */
export function windowProfileDir(platform: NodeJS.Platform, env: Environment, appName: string): string | undefined {
  if (platform === 'win32') {
    const base = env['LOCALAPPDATA'];
    return base ? path.win32.join(base, appName, 'app-window') : undefined;
  }
  const cache = env['XDG_CACHE_HOME'] || (env['HOME'] ? path.posix.join(env['HOME'], '.cache') : undefined);
  return cache ? path.posix.join(cache, appName, 'app-window') : undefined;
}

/** The browser's arguments for an app window on `url`. */
export function windowArguments(url: string, profileDir: string, isRoot: boolean): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--window-size=480,800',
    // Chromium refuses to start as root without it; ordinary users keep the sandbox.
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

/** The browser and profile for an app window, or why none can be shown (a phrase, lower case). */
export function windowPlan(platform: NodeJS.Platform, env: Environment, appName: string): { browser: string; profile: string } | { reason: string } {
  if (!hasDisplay(platform, env)) return { reason: 'no display found' };
  const browser = findBrowser(platform, env);
  if (!browser) return { reason: 'no Chromium-family browser found (Chromium, Chrome or Edge)' };
  const profile = windowProfileDir(platform, env, appName);
  if (!profile) return { reason: 'no cache directory for the app window' };
  return { browser, profile };
}
