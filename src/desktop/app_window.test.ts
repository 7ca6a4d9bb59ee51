/*
 * Table-driven checks of how the app window's browser, profile folder and arguments are chosen.
 * Platform, environment and file existence are passed in as plain data, so the Linux and Windows
 * rules can both be checked on one machine. Fake files decide what the browser search can find,
 * while the profile cases work on path text alone. The real data directory functions are called as
 * well, to show that the profile does not end up inside the directory they return.
 */
import { posix, win32 } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findBrowser, hasDisplay, windowArguments, windowProfileDir } from './app_window';
import { linuxDataDir, windowsDataDir } from './location';

/** An `exists` that knows only `files`, and records what was asked. */
function fakeFiles(files: string[]): { exists: (file: string) => boolean; asked: string[] } {
  // The caller holds this same array, so it fills while the search runs and can be read
  // afterwards.
  const asked: string[] = [];
  // The comma expression records the path first and then yields the answer, so misses are recorded
  // as well as hits.
  return { exists: (file) => (asked.push(file), files.includes(file)), asked };
}

describe('findBrowser on Linux', () => {
  // The order of browser names outranks the order of folders: with PATH `/a:/b`, `/b/chromium`
  // wins over `/a/google-chrome`. The empty PATH cases plant `/chromium` and a bare `chromium`,
  // the paths a search would hit if it joined a name to an empty entry. `:/a:` holds two such
  // entries around `/a`.
  it.each([
    ['the first PATH folder holding the name', '/a:/b', ['/b/chromium', '/a/chromium'], '/a/chromium'],
    ['a later folder when the earlier lacks it', '/a:/b', ['/b/chromium'], '/b/chromium'],
    ['the most wanted name over an earlier folder', '/a:/b', ['/a/google-chrome', '/b/chromium'], '/b/chromium'],
    ['chromium-browser before Chrome', '/usr/bin', ['/usr/bin/google-chrome-stable', '/usr/bin/chromium-browser'], '/usr/bin/chromium-browser'],
    ['Edge when it is the only one', '/opt/bin', ['/opt/bin/microsoft-edge'], '/opt/bin/microsoft-edge'],
    ['nothing when no folder holds one', '/a:/b', ['/c/chromium'], undefined],
    ['nothing with an empty PATH', '', ['/chromium'], undefined],
    ['empty PATH entries skipped, not read as the current folder', ':/a:', ['chromium', '/a/chromium'], '/a/chromium'],
  ])('finds %s', (_name, PATH, files, expected) => {
    expect(findBrowser('linux', { PATH }, fakeFiles(files).exists)).toBe(expected);
  });

  it('looks at no install folders and adds no extension', () => {
    const { exists, asked } = fakeFiles([]);
    // ProgramFiles and PATHEXT are bait here: a search that used them on Linux would ask for a
    // path outside `/usr/bin/` or for a name with an extension.
    findBrowser('linux', { PATH: '/usr/bin', ProgramFiles: 'C:\\Program Files', PATHEXT: '.EXE' }, exists);
    expect(asked.every((file) => file.startsWith('/usr/bin/') && !file.includes('.'))).toBe(true);
  });
});

describe('findBrowser on Windows', () => {
  const PF = 'C:\\Program Files';
  const PF86 = 'C:\\Program Files (x86)';
  const LOCAL = 'C:\\Users\\u\\AppData\\Local';
  // Relative to an install root; the cases join these to PF, PF86 or LOCAL with a backslash.
  const EDGE = 'Microsoft\\Edge\\Application\\msedge.exe';
  const CHROME = 'Google\\Chrome\\Application\\chrome.exe';

  // Browser preference comes before place: Edge anywhere beats Chrome anywhere, and Chrome beats
  // Chromium. Several cases list the losing file first, so the order of the fake files cannot
  // produce the expected answer. The fake compares exact text, so finding `chromium.exe` through
  // `.COM;.EXE` also requires the extension to be tried in lower case. The first case spells the
  // variable `Path`, which must work like `PATH`.
  it.each([
    ['a PATH match with an extension of PATHEXT', { Path: 'C:\\bin', PATHEXT: '.COM;.EXE' }, ['C:\\bin\\chromium.exe'], 'C:\\bin\\chromium.exe'],
    ['PATHEXT in its own order', { PATH: 'C:\\bin', PATHEXT: '.COM;.EXE' }, ['C:\\bin\\chrome.exe', 'C:\\bin\\chrome.com'], 'C:\\bin\\chrome.com'],
    ['.EXE when PATHEXT is unset', { PATH: 'C:\\bin' }, ['C:\\bin\\msedge.exe'], 'C:\\bin\\msedge.exe'],
    ['Edge installed before Chrome on PATH', { PATH: 'C:\\bin', ProgramFiles: PF }, [`${PF}\\${EDGE}`, 'C:\\bin\\chrome.exe'], `${PF}\\${EDGE}`],
    ['Edge on PATH before Chrome installed', { PATH: 'C:\\bin', ProgramFiles: PF }, [`${PF}\\${CHROME}`, 'C:\\bin\\msedge.exe'], 'C:\\bin\\msedge.exe'],
    ['Chrome installed before a Chromium on PATH', { PATH: 'C:\\bin', ProgramFiles: PF }, ['C:\\bin\\chromium.exe', `${PF}\\${CHROME}`], `${PF}\\${CHROME}`],
    ['Edge in Program Files (x86)', { 'ProgramFiles(x86)': PF86, ProgramFiles: PF }, [`${PF86}\\${EDGE}`, `${PF}\\${EDGE}`], `${PF86}\\${EDGE}`],
    ['Edge in Program Files', { 'ProgramFiles(x86)': PF86, ProgramFiles: PF }, [`${PF}\\${EDGE}`], `${PF}\\${EDGE}`],
    ['Edge before Chrome', { ProgramFiles: PF, LOCALAPPDATA: LOCAL }, [`${PF}\\${CHROME}`, `${LOCAL}\\${EDGE}`], `${LOCAL}\\${EDGE}`],
    ['Chrome installed for the user only', { ProgramFiles: PF, LOCALAPPDATA: LOCAL }, [`${LOCAL}\\${CHROME}`], `${LOCAL}\\${CHROME}`],
    ['nothing without any of them', { PATH: 'C:\\bin', ProgramFiles: PF }, ['C:\\elsewhere\\chrome.exe'], undefined],
  ])('finds %s', (_name, env, files, expected) => {
    expect(findBrowser('win32', env, fakeFiles(files).exists)).toBe(expected);
  });
});

describe('hasDisplay', () => {
  // An empty DISPLAY counts as unset, because the check is on truthiness and not on presence.
  // Platforms other than Linux answer true even with an empty environment. `as const` keeps the
  // platform names as literals, which the parameter type requires.
  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: '' }, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['win32', {}, true],
    ['darwin', {}, true],
  ] as const)('%s with %j → %s', (platform, env, expected) => {
    expect(hasDisplay(platform, env)).toBe(expected);
  });
});

describe('windowProfileDir', () => {
  // Empty variables behave like missing ones: an empty XDG_CACHE_HOME falls back to `.cache` under
  // HOME, and an empty HOME gives undefined instead of a relative path. On Windows only
  // LOCALAPPDATA counts, so APPDATA alone gives undefined.
  it.each([
    ['linux', { XDG_CACHE_HOME: '/c', HOME: '/home/u' }, '/c/pelkor-zuf/app-window'],
    ['linux', { XDG_CACHE_HOME: '', HOME: '/home/u' }, '/home/u/.cache/pelkor-zuf/app-window'],
    ['linux', { HOME: '/home/u' }, '/home/u/.cache/pelkor-zuf/app-window'],
    ['linux', { HOME: '' }, undefined],
    ['linux', {}, undefined],
    ['win32', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'C:\\Users\\u\\AppData\\Local\\pelkor-zuf\\app-window'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, undefined],
  ] as const)('%s with %j → %s', (platform, env, expected) => {
    expect(windowProfileDir(platform, env, 'pelkor-zuf')).toBe(expected);
  });

  it.each([
    ['with XDG_DATA_HOME set', { XDG_DATA_HOME: '/home/u/.local/share', XDG_CACHE_HOME: '/home/u/.cache', HOME: '/home/u' }],
    ['with only HOME set', { HOME: '/home/u' }],
  ])('stays outside the Linux data directory %s', (_name, env) => {
    const data = linuxDataDir({ env, exePath: '/opt/pelkor-zuf' });
    // The assertion against undefined holds because both environments name a HOME.
    const profile = windowProfileDir('linux', env, 'pelkor-zuf')!;
    // A leading `..` means the path has to leave the data directory to reach the profile. From
    // `/home/u/.local/share/pelkor-zuf`, for instance, the profile would be
    // `../../../.cache/pelkor-zuf/app-window`, whereas a profile directly inside would read
    // `app-window`.
    expect(posix.relative(data, profile).startsWith('..')).toBe(true);
  });

  it('stays outside the Windows data directory', () => {
    const data = windowsDataDir({
      roamingAppData: 'C:\\Users\\u\\AppData\\Roaming',
      exePath: 'C:\\Apps\\pelkor-zuf.exe',
      companyName: 'Pelkor',
      productName: 'pelkor-zuf',
    });
    const profile = windowProfileDir('win32', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'pelkor-zuf')!;
    // Across drives `win32.relative` returns an absolute path with no leading `..`, so this check
    // relies on the inputs all being on `C:`.
    expect(win32.relative(data, profile).startsWith('..')).toBe(true);
  });
});

describe('windowArguments', () => {
  const url = 'http://127.0.0.1:5000/#k=secret';

  it.each([
    [false, false],
    [true, true],
  ])('as root %s asks for --no-sandbox: %s', (isRoot, sandboxOff) => {
    const args = windowArguments(url, '/c/app-window', isRoot);
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
    // The order and the other flags are left open, but these three must match exactly. The URL
    // goes in whole, fragment included. The `--user-data-dir=` text is also what
    // `profileBrowserPid` looks for in a running browser's command line, so the two must change
    // together.
    expect(args).toEqual(expect.arrayContaining([`--app=${url}`, '--user-data-dir=/c/app-window', '--no-first-run']));
  });
});
