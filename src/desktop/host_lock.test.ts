/*
 * Plays launches against real lock files in a temporary directory made anew for each test, while
 * processes, ports and time come from `world`. A typical test writes the lock an earlier host
 * would have left, calls `takeHostLock`, then checks both the outcome and what the file now says.
 * Waiting is observed through the played clock or by wrapping `sleep`, which also lets a test
 * change the file in the middle of a wait. The last group checks only which path is chosen for the
 * lock.
 */
import * as nodeFs from 'node:fs/promises';
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOSING_GRACE_MS, LOCK_FILE_NAME, hostLockFile, lockText, parseLockText, takeHostLock, type LockDeps, type LockInfo } from './host_lock';

/**
 * Long enough for `parseLockText`, which refuses a secret under 22 characters; a refused one would
 * make every lock here count as half-written.
 */
const SECRET = 'a'.repeat(43);
/**
 * The port defaults to the process id, so one list of numbers can serve as both the living
 * processes and the answering ports.
 */
const info = (pid: number, port = pid): LockInfo => ({ pid, port, secret: SECRET });

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zuf-lock-'));
  file = join(dir, LOCK_FILE_NAME);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * A world of hosts: `alive` pids exist, `listening` ports answer. Its clock moves only when
 * the lock sleeps, so graces pass without waiting; `delay` holds each file call back by that
 * many real milliseconds, to interleave two launches.
 */
function world(alive: number[], listening: number[], delay = 0): LockDeps & { clock: () => number } {
  // Starts at the real time because the lock compares this clock with the modification times of
  // real files; from 0, no file would ever look old.
  let clock = Date.now();
  const late = <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      return call(...args);
    };
  return {
    fs: {
      open: late(nodeFs.open),
      readFile: late(nodeFs.readFile) as typeof nodeFs.readFile,
      stat: late(nodeFs.stat) as typeof nodeFs.stat,
      unlink: late(nodeFs.unlink),
    },
    processAlive: (pid) => alive.includes(pid),
    portAnswers: async (port) => listening.includes(port),
    // The timer runs even at 0 ms, so each nap yields to other work. With a delay set the nap
    // takes its real length, which leaves the other launch time to act.
    sleep: async (ms) => {
      clock += ms;
      await new Promise((resolve) => setTimeout(resolve, delay > 0 ? ms : 0));
    },
    now: () => clock,
    clock: () => clock,
    ownPid: 4242,
  };
}

describe('the host lock', () => {
  it('is made fresh, readable by the user alone, holding what a second launch needs, and goes on release', async () => {
    const outcome = await takeHostLock(file, info(100), world([], []));
    expect(outcome.kind).toBe('taken');
    expect(await readFile(file, 'utf8')).toBe(`{"pid":100,"port":100,"secret":"${SECRET}"}\n`);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // `release` is synchronous, so the file must be gone by the very next look.
    if (outcome.kind === 'taken') outcome.lock.release();
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('is left alone on release once another host has taken it over', async () => {
    const outcome = await takeHostLock(file, info(100), world([], []));
    await rm(file);
    // The text differs from the held lock's, so `release` spares this file even if the file system
    // gives it the old inode number.
    await writeFile(file, lockText(info(200)));
    if (outcome.kind === 'taken') outcome.lock.release();
    expect(parseLockText(await readFile(file, 'utf8'))).toEqual(info(200));
  });

  it('held by a host that answers: the launch is told where it runs, and the lock stays as it was', async () => {
    await writeFile(file, lockText(info(100, 5000)), { mode: 0o600 });
    const outcome = await takeHostLock(file, info(200), world([100], [5000]));
    expect(outcome).toEqual({ kind: 'running', info: info(100, 5000) });
    expect(parseLockText(await readFile(file, 'utf8'))).toEqual(info(100, 5000));
  });

  // The first two are dead at the first look and replaced without a nap; the process id check
  // comes before the port, so an answering port 5000 does not save them. The third counts as
  // closing and has to outlast the grace.
  it.each([
    { case: 'its process is gone', alive: [], listening: [5000], waits: false },
    { case: 'it names this very process id (left by an earlier process)', alive: [4242], listening: [5000], pid: 4242, waits: false },
    { case: 'its port is gone past the grace of a host finishing its writes', alive: [100], listening: [], waits: true },
  ])('is taken over when $case', async ({ alive, listening, pid = 100, waits }) => {
    await writeFile(file, lockText(info(pid, 5000)));
    const deps = world(alive, listening);
    const before = deps.clock();
    const outcome = await takeHostLock(file, info(200), deps);
    expect(outcome.kind).toBe('taken');
    expect(parseLockText(await readFile(file, 'utf8'))).toEqual(info(200));
    // Naps are 50 ms and the grace must be exceeded, not just reached: after 100 naps 5000 is not
    // above 5000, so the takeover comes after the 101st, at 5050.
    expect(deps.clock() - before > CLOSING_GRACE_MS).toBe(waits);
  });

  it('waits for a host that is ending to remove its lock, then takes it', async () => {
    await writeFile(file, lockText(info(100, 5000)));
    const deps = world([100], []);
    const sleep = deps.sleep;
    let naps = 0;
    deps.sleep = async (ms) => {
      // Three naps are 150 ms, far inside the grace, so the lock can be had only because its file
      // went away. The next round creates it before any further nap, hence exactly 3 below.
      if (++naps === 3) await rm(file);
      return sleep(ms);
    };
    expect((await takeHostLock(file, info(200), deps)).kind).toBe('taken');
    expect(naps).toBe(3);
  });

  it('gives a launch still writing its lock time, and takes over one left half-written long ago', async () => {
    // Cut-off JSON parses to no lock, so only the file's age counts, and it was written just now.
    await writeFile(file, '{"pid":1');
    const deps = world([], []);
    const sleep = deps.sleep;
    let naps = 0;
    deps.sleep = async (ms) => {
      // Finished by its writer after a few looks: the launch hands over to it.
      if (++naps === 3) await writeFile(file, lockText(info(100, 5000)));
      return sleep(ms);
    };
    // The copy is made after `sleep` was replaced, so it keeps the counting one. Both probes say
    // yes so that the finished lock is judged alive.
    expect(await takeHostLock(file, info(200), { ...deps, processAlive: () => true, portAnswers: async () => true })).toEqual({
      kind: 'running',
      info: info(100, 5000),
    });

    await writeFile(file, '');
    // `utimes` takes seconds. 60 s back is past the 5 s grace, so the empty file is stale at the
    // first look; the time is set after the write, which would otherwise renew it.
    const old = (Date.now() - 60_000) / 1000;
    await utimes(file, old, old);
    expect((await takeHostLock(file, info(200), world([], []))).kind).toBe('taken');
  });

  it.each([
    [0, 0],
    [2, 3],
    [3, 2],
    [4, 5],
    [5, 4],
  ])('taken over by two launches at once (file delays %i and %i ms): exactly one wins, the other hands over to it', async (delayA, delayB) => {
    // Process 99 is in neither world's list, so both launches judge this lock dead and go for the
    // takeover.
    await writeFile(file, lockText(info(99)));
    // Both are alive and listening from the start, so whichever lock lands first is judged alive
    // by the other launch.
    const alive = [1001, 1002];
    const [a, b] = await Promise.all([
      takeHostLock(file, info(1001), world(alive, alive, delayA)),
      takeHostLock(file, info(1002), world(alive, alive, delayB)),
    ]);
    const winners = [a, b].filter((outcome) => outcome.kind === 'taken');
    expect(winners).toHaveLength(1);
    const winner = a.kind === 'taken' ? info(1001) : info(1002);
    expect(a.kind === 'taken' ? b : a).toEqual({ kind: 'running', info: winner });
    // The loser must not have removed or overwritten the winner's fresh lock.
    expect(parseLockText(await readFile(file, 'utf8'))).toEqual(winner);
  });
});

describe('where the lock lives', () => {
  const deps = (env: Record<string, string>) => ({
    env,
    readExePath: () => '/opt/zuf/pelkor-zuf',
    roamingAppData: () => '',
    readFile: () => new Uint8Array(),
  });

  it('in the data directory, made when missing', async () => {
    const at = await hostLockFile('linux', deps({ XDG_DATA_HOME: dir }));
    expect(at).toBe(join(dir, 'pelkor-zuf', LOCK_FILE_NAME));
    // Only the directory is made at this point; the lock file itself waits for `takeHostLock`.
    expect((await stat(join(dir, 'pelkor-zuf'))).isDirectory()).toBe(true);
  });

  it('in the runtime directory when there is no data directory', async () => {
    expect(await hostLockFile('linux', deps({ XDG_RUNTIME_DIR: dir }))).toBe(join(dir, `pelkor-zuf-${LOCK_FILE_NAME}`));
    // Stands in for a data directory that cannot be made: the rejection is caught and leads to the
    // same runtime path, although a data home is set.
    const unmade = async () => Promise.reject(new Error('read-only'));
    expect(await hostLockFile('linux', deps({ XDG_DATA_HOME: dir, XDG_RUNTIME_DIR: dir }), unmade)).toBe(join(dir, `pelkor-zuf-${LOCK_FILE_NAME}`));
  });
});
