import { createRequire } from 'node:module';
import path from 'node:path';
import { windowArguments, windowPlan, windowProfileDir } from './app_window';
import type { AppWindows } from './app_windows';
import { DesktopStore } from './desktop_store';
import { newSecret } from './guards';
import { KEY_PREFIX } from '../host_protocol';
import { hostLockFile, takeHostLock, type LockInfo } from './host_lock';
import { extensionless, processLocationDeps, type LocationDeps } from './store_location';
import { HostServer } from './server';
import { lineWriter } from './output';
import { openRunLog, windowsLogFile } from './windows';
import { webFilesFromDirectory, webFilesFromExecutable, type WebFiles } from './web_files';
import { WindowLife } from './window_life';

/** The web build: packed into the executable, or beside this script when run by plain node. */
function webFiles(): WebFiles {
  const require = createRequire(__filename);
  try {
    const sea = require('node:sea') as typeof import('node:sea');
    if (sea.isSea()) return webFilesFromExecutable((key) => sea.getRawAsset(key) as ArrayBuffer);
  } catch {
    // Not a single executable: fall through.
  }
  return webFilesFromDirectory(path.join(__dirname, '..', 'web'));
}

function appName(deps: LocationDeps): string {
  try {
    return extensionless(path.basename(deps.readExePath()));
  } catch {
    return 'pelkor-zuf';
  }
}

async function appWindows(profileDir: string | undefined): Promise<AppWindows> {
  const { AppWindows } = await import('./app_windows');
  return new AppWindows(profileDir);
}

const isRoot = (): boolean => process.getuid?.() === 0;
const capitalised = (phrase: string): string => phrase[0]!.toUpperCase() + phrase.slice(1);

/** A host already serves this data directory: open another window on it, say so, and end. */
async function handOver(running: LockInfo, deps: LocationDeps, say: (line: string) => void): Promise<never> {
  const url = `http://127.0.0.1:${running.port}/#k=${running.secret}`;
  const plan = windowPlan(process.platform, process.env, appName(deps));
  if ('reason' in plan) {
    say(`Pelkor Zuf is already running at ${url} (${plan.reason}): open that address in a browser.`);
  } else {
    try {
      const { openDetachedWindow } = await import('./app_windows');
      await openDetachedWindow(plan.browser, windowArguments(url, plan.profile, isRoot()));
      say(`Pelkor Zuf is already running at ${url}: opened another window on it.`);
    } catch (error) {
      say(`Pelkor Zuf is already running at ${url} (could not open a window with ${plan.browser}: ${(error as Error).message}): open that address in a browser.`);
    }
  }
  process.exit(0);
}

/**
 * The desktop app: one host per data directory serves the screen on loopback, keeps the
 * store file and shows the app window; a second launch hands over to it.
 */
async function main(): Promise<void> {
  const { platform, env } = process;
  // On Windows the app is a window program without a console: its lines also go to a log
  // file, which the running host starts afresh and a second launch adds its line to.
  const runLogFile = platform === 'win32' ? windowsLogFile(env, extensionless(path.win32.basename(process.execPath))) : undefined;
  const warn = lineWriter(process.stderr);
  const print = lineWriter(process.stdout);
  let runLog: (line: string) => void = () => undefined;
  const log = (line: string): void => (warn(line), runLog(line));
  const say = (line: string): void => (print(line), runLog(line));
  const deps = processLocationDeps(platform);
  const store = new DesktopStore(platform, deps, log);
  const secret = newSecret();
  let stop: (code: number) => Promise<void> = async () => undefined;
  const life = new WindowLife(() => void stop(0));
  const server = new HostServer({ files: webFiles(), store, secret, prefix: KEY_PREFIX, log, pagesChanged: (pages) => life.pagesChanged(pages) });
  const port = await server.listen();

  const taken = await takeHostLock(await hostLockFile(platform, deps), { pid: process.pid, port, secret });
  runLog = openRunLog(runLogFile, warn, { append: taken.kind === 'running' });
  if (taken.kind === 'running') {
    await server.close();
    return handOver(taken.info, deps, say);
  }
  const lock = taken.lock;
  process.on('exit', () => lock.release());
  const name = appName(deps);
  // The app windows' code (child processes) is not needed for the start line: it loads after it.
  let windowsLoaded: Promise<AppWindows> | undefined;
  const appWindowsOnce = (): Promise<AppWindows> => (windowsLoaded ??= appWindows(windowProfileDir(platform, env, name)));
  let openedWindow = false;
  let stopping: Promise<void> | undefined;
  // Tell the pages, finish the writes under way, close the windows, and only then let the
  // next launch have the data directory.
  stop = (code) =>
    (stopping ??= (async () => {
      try {
        await server.close();
      } catch (error) {
        log(`Could not shut down cleanly: ${(error as Error).message}`);
        code = 1;
      }
      // A page of this host may live in a browser on the profile that another launch started.
      const windows = await appWindowsOnce();
      await windows.close(openedWindow || life.pagesSeen || server.pagesLoaded > 0);
      lock.release();
      process.exit(code);
    })());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop(0));
  const url = `${server.origin}/#k=${secret}`;
  say(`Pelkor Zuf is running at ${url}`);

  const windows = await appWindowsOnce();
  if (stopping) return;
  const plan = windowPlan(platform, env, name);
  if ('reason' in plan) return say(`${capitalised(plan.reason)}: open the address above in a browser.`);
  const window = windows.open(plan.browser, windowArguments(url, plan.profile, isRoot()));
  window.on('error', (error) => say(`Could not open the app window with ${plan.browser} (${error.message}): open the address above in a browser.`));
  window.on('spawn', () => {
    openedWindow = true;
    life.windowOpened();
  });
  window.on('exit', () => life.windowExited());
}

main().catch((error: unknown) => {
  process.stderr.write(`Pelkor Zuf could not start: ${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
