/**
 * The app windows of one host: the browsers it started, and the browser that holds the app
 * window profile (a launch hands its window to a browser already running on that profile,
 * which may be one this host did not start), so the host can close them when it ends.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { processAlive } from './host_lock';

/** How long a browser gets to close on its own before it is killed. */
const CLOSE_GRACE_MS = 5_000;

/** What finding a profile's browser reads of the system; injectable for tests. */
export interface ProfileDeps {
  platform: NodeJS.Platform;
  readlink: (file: string) => string;
  hostname: () => string;
  processAlive: (pid: number) => boolean;
  /** The process's command line arguments, or undefined when they cannot be read. */
  commandLine: (pid: number) => string[] | undefined;
}

export const processProfileDeps: ProfileDeps = {
  platform: process.platform,
  readlink: (file) => readlinkSync(file),
  hostname,
  processAlive,
  commandLine: (pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      return undefined;
    }
  },
};

/**
 * The process id of the browser running on `profileDir`, found by the profile's lock: on
 * Linux Chromium keeps a symbolic link `SingletonLock` in the profile pointing at
 * `<host name>-<pid>`. Trusted only when that process is alive on this machine and its
 * command line names this very profile, so a reused process id is never taken for it.
 */
export function profileBrowserPid(profileDir: string, deps: ProfileDeps = processProfileDeps): number | undefined {
  if (deps.platform !== 'linux') return undefined;
  let target: string;
  try {
    target = deps.readlink(path.join(profileDir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== deps.hostname()) return undefined;
  const pid = Number(match[2]);
  if (!Number.isSafeInteger(pid) || pid < 2 || !deps.processAlive(pid)) return undefined;
  const args = deps.commandLine(pid);
  return args?.includes(`--user-data-dir=${profileDir}`) ? pid : undefined;
}

/** Waits until `pid` has gone, up to `ms`; whether it has. */
async function gone(pid: number, ms: number): Promise<boolean> {
  for (let waited = 0; waited < ms; waited += 50) {
    if (!processAlive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return !processAlive(pid);
}

function exited(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Asks a process to end, and kills it when it has not within the grace. */
async function end(pid: number, child?: ChildProcess): Promise<void> {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  const ended = child ? await exited(child, CLOSE_GRACE_MS) : await gone(pid, CLOSE_GRACE_MS);
  if (ended) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    return;
  }
  if (child) await exited(child, CLOSE_GRACE_MS);
  else await gone(pid, CLOSE_GRACE_MS);
}

export class AppWindows {
  readonly #profileDir: string | undefined;
  readonly #started: ChildProcess[] = [];

  constructor(profileDir: string | undefined) {
    this.#profileDir = profileDir;
  }

  /** Starts a browser with an app window; it stays this host's to close. */
  open(browser: string, args: string[]): ChildProcess {
    const child = spawn(browser, args, { stdio: 'ignore', detached: false });
    this.#started.push(child);
    return child;
  }

  /**
   * Closes the browsers this host started that still run, and, when `profileToo`, the browser
   * that holds the app window profile.
   */
  async close(profileToo: boolean): Promise<void> {
    const ending: Array<Promise<void>> = [];
    const pids = new Set<number>();
    for (const child of this.#started) {
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) continue;
      pids.add(child.pid);
      ending.push(end(child.pid, child));
    }
    const holder = profileToo && this.#profileDir ? profileBrowserPid(this.#profileDir) : undefined;
    if (holder !== undefined && !pids.has(holder)) ending.push(end(holder));
    await Promise.all(ending);
  }
}

/** Starts a browser with an app window that outlives this process: the window of a launch that hands over. */
export function openDetachedWindow(browser: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(browser, args, { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
