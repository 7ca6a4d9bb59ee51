import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { BROWSER_NAMES, findOnPath, isExecutable } from '../../scripts/find_browser.mjs';
import type { Environment } from './location';

/**
 * A Chromium-family browser for the app window: the first of the usual names on PATH, and
 * on Windows also Edge and Chrome where their installers put them.
 */
export function findBrowser(platform: NodeJS.Platform, env: Environment, exists: (file: string) => boolean = isExecutable): string | undefined {
  const onPath = findOnPath(BROWSER_NAMES, { platform, env, exists });
  if (onPath !== undefined) return onPath;
  const p = path.win32;
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env['ProgramFiles'], env['LOCALAPPDATA']].filter((dir): dir is string => !!dir);
    const installs = ['Microsoft\\Edge\\Application\\msedge.exe', 'Google\\Chrome\\Application\\chrome.exe'];
    for (const install of installs) {
      for (const root of roots) {
        const candidate = p.join(root, install);
        if (exists(candidate)) return candidate;
      }
    }
  }
  return undefined;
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

/** Starts the app window; the returned process ends when the window closes. */
export function openAppWindow(browser: string, args: string[]): ChildProcess {
  return spawn(browser, args, { stdio: 'ignore', detached: false });
}
