/**
 * One host per data directory: the first launch holds a lock file there that tells a later
 * launch where the running host answers, so the later launch hands over instead of keeping
 * a second copy of the store file.
 */
import { readFileSync, statSync, unlinkSync } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { resolveStoreLocation, type LocationDeps } from './store_location';

/** The lock file's name in the data directory. */
export const LOCK_FILE_NAME = 'host.lock';

/** What a later launch needs to reach the running host. */
export interface LockInfo {
  pid: number;
  port: number;
  secret: string;
}

/** The outside world the lock looks at; injectable so tests can play dead hosts. */
export interface LockDeps {
  fs: Pick<typeof nodeFs, 'open' | 'readFile' | 'stat' | 'unlink'>;
  /** Whether a process with this id exists. */
  processAlive: (pid: number) => boolean;
  /** Whether something accepts connections on 127.0.0.1:`port`. */
  portAnswers: (port: number) => Promise<boolean>;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
  /** This process's id: a lock naming it was left by an earlier process that had the same id. */
  ownPid: number;
}

/** A lock this process holds. */
export interface HeldLock {
  readonly file: string;
  /** Removes the lock file, if it is still this process's own. */
  release(): void;
}

export type LockOutcome = { kind: 'taken'; lock: HeldLock } | { kind: 'running'; info: LockInfo };

/** How long a lock that cannot be read yet may be a launch still writing it. */
export const UNREADABLE_GRACE_MS = 5_000;
/** How long a host whose port has closed may still be finishing its writes before it ends. */
export const CLOSING_GRACE_MS = 5_000;
/** How old a takeover guard must be before it counts as left by a launch that died in it. */
const TAKEOVER_GUARD_STALE_MS = 10_000;
/** How long a launch tries before it gives up on the lock. */
const GIVE_UP_MS = 20_000;
const RETRY_MS = 50;

/** Whether process `pid` runs: it exists and, on Linux, has not ended unreaped (a zombie). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (process.platform !== 'linux') return true;
  try {
    // The state follows the parenthesised command name, which may itself hold spaces.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return false;
  }
}

export function portAnswers(port: number, timeoutMs = 1_000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const done = (answered: boolean) => {
      socket.destroy();
      resolve(answered);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export const processLockDeps: LockDeps = {
  fs: nodeFs,
  processAlive,
  portAnswers: (port) => portAnswers(port),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
  ownPid: process.pid,
};

/** The lock file's text: one line of JSON. */
export function lockText(info: LockInfo): string {
  return `${JSON.stringify({ pid: info.pid, port: info.port, secret: info.secret })}\n`;
}

/** The lock file's content, or undefined when it is not (yet) a whole lock. */
export function parseLockText(text: string): LockInfo | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const { pid, port, secret } = (value ?? {}) as Record<string, unknown>;
  if (!Number.isSafeInteger(pid) || (pid as number) < 1) return undefined;
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65_535) return undefined;
  if (typeof secret !== 'string' || !/^[A-Za-z0-9_-]{22,128}$/.test(secret)) return undefined;
  return { pid: pid as number, port: port as number, secret };
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** The lock as found on disk: its identity (to replace exactly this one) and what it says. */
interface Found {
  ino: number;
  mtimeMs: number;
  text: string;
  info: LockInfo | undefined;
}

async function readLock(deps: LockDeps, file: string): Promise<Found | undefined> {
  try {
    const stat = await deps.fs.stat(file);
    const text = await deps.fs.readFile(file, 'utf8');
    return { ino: stat.ino, mtimeMs: stat.mtimeMs, text, info: parseLockText(text) };
  } catch (error) {
    if (code(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** Creates the lock file, failing if any file has that name; undefined when one does. */
async function create(deps: LockDeps, file: string, text: string): Promise<HeldLock | undefined> {
  let handle;
  try {
    handle = await deps.fs.open(file, 'wx', 0o600);
  } catch (error) {
    if (code(error) === 'EEXIST') return undefined;
    throw error;
  }
  let ino: number;
  try {
    await handle.chmod(0o600);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    ino = (await handle.stat()).ino;
  } catch (error) {
    await handle.close().catch(() => undefined);
    await deps.fs.unlink(file).catch(() => undefined);
    throw error;
  }
  await handle.close();
  return heldLock(file, ino, text);
}

function heldLock(file: string, ino: number, text: string): HeldLock {
  let released = false;
  return {
    file,
    release() {
      if (released) return;
      released = true;
      // Only our own file: after a takeover by someone else the name is theirs.
      try {
        if (statSync(file).ino === ino && readFileSync(file, 'utf8') === text) unlinkSync(file);
      } catch {
        // Already gone.
      }
    },
  };
}

/**
 * Is the host that wrote `info` still running? A host whose process is gone is not; one whose
 * port has closed while its process lives is ending (finishing its writes), and becomes stale
 * only when that takes longer than {@link CLOSING_GRACE_MS} (its process id then belongs to
 * someone else).
 */
async function judge(deps: LockDeps, info: LockInfo): Promise<'alive' | 'dead' | 'closing'> {
  if (info.pid === deps.ownPid || !deps.processAlive(info.pid)) return 'dead';
  return (await deps.portAnswers(info.port)) ? 'alive' : 'closing';
}

/**
 * Replaces the stale lock `stale` with ours. Two launches may find the same stale lock at
 * once: a guard file made with exclusive create lets one of them at a time check that the
 * lock is still that very file and replace it, so the second one never removes the first
 * one's fresh lock. Undefined when the lock changed meanwhile: the caller looks again.
 */
async function takeOver(deps: LockDeps, file: string, stale: Found, text: string): Promise<HeldLock | undefined> {
  const guard = `${file}.takeover`;
  let handle;
  try {
    handle = await deps.fs.open(guard, 'wx', 0o600);
  } catch (error) {
    if (code(error) !== 'EEXIST') throw error;
    // A launch killed inside its takeover leaves the guard behind.
    const since = await deps.fs.stat(guard).then((s) => s.mtimeMs, () => undefined);
    if (since !== undefined && deps.now() - since > TAKEOVER_GUARD_STALE_MS) await deps.fs.unlink(guard).catch(() => undefined);
    return undefined;
  }
  await handle.close();
  try {
    const now = await readLock(deps, file);
    if (now !== undefined) {
      if (now.ino !== stale.ino || now.text !== stale.text) return undefined;
      await deps.fs.unlink(file);
    }
    return await create(deps, file, text);
  } finally {
    await deps.fs.unlink(guard).catch(() => undefined);
  }
}

/**
 * Takes the host lock `file`, or finds the host that holds it. The lock is created with
 * exclusive create, readable by the user alone, holding `info`. A lock whose host is gone
 * (its process, or its port past a short grace) is taken over.
 *
 * @throws Error naming the file when it can be neither taken nor read in time
 */
export async function takeHostLock(file: string, info: LockInfo, deps: LockDeps = processLockDeps): Promise<LockOutcome> {
  const text = lockText(info);
  const start = deps.now();
  /** When the holder's port was first seen closed, by lock identity. */
  let closingSince: { ino: number; text: string; at: number } | undefined;
  while (deps.now() - start < GIVE_UP_MS) {
    const made = await create(deps, file, text);
    if (made) return { kind: 'taken', lock: made };
    const found = await readLock(deps, file);
    if (found === undefined) continue; // removed meanwhile: try again at once
    let stale: boolean;
    if (found.info === undefined) {
      // Being written by a launch right now, or left half-written by one that died.
      stale = deps.now() - found.mtimeMs > UNREADABLE_GRACE_MS;
    } else {
      const state = await judge(deps, found.info);
      if (state === 'alive') return { kind: 'running', info: found.info };
      if (state === 'closing') {
        if (closingSince?.ino !== found.ino || closingSince.text !== found.text) closingSince = { ino: found.ino, text: found.text, at: deps.now() };
        stale = deps.now() - closingSince.at > CLOSING_GRACE_MS;
      } else {
        stale = true;
      }
    }
    if (stale) {
      const taken = await takeOver(deps, file, found, text);
      if (taken) return { kind: 'taken', lock: taken };
    }
    await deps.sleep(RETRY_MS);
  }
  throw new Error(`Could not take the host lock ${file}: it stayed held by a host that does not answer`);
}

/**
 * Where the host lock lives: in the data directory (created here when the store may create
 * it), or, when that cannot be had, in the user's runtime directory (`XDG_RUNTIME_DIR`, else
 * the temporary directory with the user's id in the name).
 */
export async function hostLockFile(
  platform: NodeJS.Platform,
  deps: LocationDeps,
  mkdir: (dir: string) => Promise<unknown> = (dir) => nodeFs.mkdir(dir, { recursive: true }),
): Promise<string> {
  try {
    const location = await resolveStoreLocation(platform, deps);
    if (location.mayCreateDir) await mkdir(location.dir);
    else await nodeFs.access(location.dir);
    return path.join(location.dir, LOCK_FILE_NAME);
  } catch {
    const runtime = platform === 'linux' ? deps.env['XDG_RUNTIME_DIR'] : undefined;
    if (runtime) return path.join(runtime, `pelkor-zuf-${LOCK_FILE_NAME}`);
    return path.join(tmpdir(), `pelkor-zuf-${process.getuid?.() ?? 'user'}-${LOCK_FILE_NAME}`);
  }
}
