// The desktop executable killed in the middle of a burst of writes: the store file must
// always hold one whole, acknowledged-or-newer count, and the next run must load it.
// No browser: the test speaks to the host over loopback HTTP the way its page does.
import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { endTestProcesses, ownedByTest } from './processes';
import { channelRequest } from './channel_request';

const EXECUTABLE = fileURLToPath(new URL(`../dist/${process.platform === 'win32' ? 'pelkor-zuf.exe' : 'pelkor-zuf'}`, import.meta.url));
const START_LINE = /^Pelkor Zuf is running at (http:\/\/127\.0\.0\.1:(\d+))\/#k=([A-Za-z0-9_-]+)$/;
const WRITES = 300;
/**
 * Sets both the number of workers and the socket limit in `burst`, and keeps the kill point clear
 * of the burst's end.
 */
const CONCURRENCY = 12;
const KILLS = 16;

/**
 * A started host. `exited` resolves however the process ends and never rejects; `stderr` returns
 * the text collected up to the call.
 */
interface Host {
  child: ChildProcess;
  origin: string;
  port: number;
  secret: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr: () => string;
}

/** Bounds a step, naming it when it takes too long. */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms);
  });
  // Clearing the timer on either outcome keeps it from holding the process open. Losing the race
  // does not cancel `promise`; the caller has to end the work behind it.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Starts the executable on `dataHome`, without a display, and waits for its start line. */
async function startHost(dataHome: string): Promise<Host> {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: dataHome };
  delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  const child = ownedByTest(spawn(EXECUTABLE, [], { env, stdio: ['ignore', 'pipe', 'pipe'] }));
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
  // Registered straight after the spawn, so even an immediate exit is seen. A signal death gives a
  // null `code` and the signal's name.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const started = new Promise<RegExpExecArray>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      const found = START_LINE.exec(line);
      if (found) resolve(found);
    });
    child.once('error', reject);
    // Reports an early end at once instead of waiting out the time limit. When the host exits
    // later, `started` is already settled and this rejection has no effect.
    void exited.then(({ code, signal }) => reject(new Error(`The host ended before it started (${code ?? signal}): ${errors}`)));
  });
  try {
    const [, origin, port, secret] = await within(15_000, 'Waiting for the start line of the host', started);
    return { child, origin: origin!, port: Number(port), secret: secret!, exited, stderr: () => errors };
  } catch (error) {
    // The caller never receives a `Host` on this path, so the child must be killed here.
    child.kill('SIGKILL');
    throw error;
  }
}

async function stopHost(host: Host, signal: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  host.child.kill(signal);
  return within(10_000, `Waiting for the host to end after ${signal}`, host.exited);
}


/**
 * Returns the count as text, or undefined when the host holds no entry. An empty list passes the
 * key check, while a key other than the counter's fails it.
 */
async function counterOf(host: Host): Promise<string | undefined> {
  const reply = await channelRequest(host, '{"method":"getAll"}', { timeoutMs: 10_000 });
  expect(reply.status, reply.body).toBe(200);
  const { entries } = JSON.parse(reply.body) as { entries: Array<[string, string]> };
  expect(entries.every(([key]) => key === 'kvstore.counter'), reply.body).toBe(true);
  return entries[0]?.[1];
}

/**
 * Sends setValue 1…WRITES with matching seq, CONCURRENCY at a time. `afterReply` hears the
 * number of replies so far. Resolves with the highest value the host said it stored (not
 * superseded), once every request has been answered or has failed.
 */
async function burst(host: Host, afterReply: (replies: number) => void = () => undefined): Promise<{ stored: number; replies: number; failed: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const page = `crash-${randomInt(1e9)}`;
  let next = 1;
  let replies = 0;
  let failed = 0;
  let stored = 0;
  const worker = async (): Promise<void> => {
    while (next <= WRITES) {
      // No await separates the loop test from this increment, so the workers sharing `next` send
      // each number at most once.
      const n = next++;
      let reply: Awaited<ReturnType<typeof channelRequest>>;
      try {
        reply = await channelRequest(host, `{"method":"setValue","type":"Int","key":"kvstore.counter","value":${n},"page":"${page}","seq":${n}}`, { agent, timeoutMs: 10_000 });
      } catch {
        // A failed number is not sent again. As each worker stops at its first failure, `failed`
        // cannot exceed CONCURRENCY.
        failed++;
        return; // the host is gone; the other requests of this worker would fail alike
      }
      expect(reply.status, reply.body).toBe(200);
      // Requests overlap, so replies can come out of order: 9 and then 8 must leave `stored` at 9.
      // A superseded write does not count as stored.
      if (reply.body === '{"ok":true}') stored = Math.max(stored, n);
      else expect(reply.body).toBe('{"ok":true,"superseded":true}');
      // Runs after `stored` is updated, so a kill made in the callback already has this reply
      // counted.
      afterReply(++replies);
    }
  };
  try {
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  } finally {
    // Closes the kept-alive sockets, also when a check in a worker has thrown.
    agent.destroy();
  }
  return { stored, replies, failed };
}

const storeDir = (dataHome: string) => path.join(dataHome, 'pelkor-zuf');
const storePath = (dataHome: string) => path.join(storeDir(dataHome), 'preferences.json');

// Parallel tests run in separate worker processes, so each has its own `dataHome` variable.
test.describe.configure({ mode: 'parallel' });

let dataHome: string;

test.beforeAll(() => {
  if (!existsSync(EXECUTABLE)) {
    throw new Error(`${EXECUTABLE} does not exist: build it first with "node scripts/build-desktop.mjs" (npm test does).`);
  }
});

test.beforeEach(async () => {
  dataHome = await mkdtemp(path.join(tmpdir(), 'zuf-crash-'));
});

test.afterEach(async () => {
  // Processes end before the directory is removed, since a live host could still write into it.
  await endTestProcesses();
  await rm(dataHome, { recursive: true, force: true });
});

for (let round = 1; round <= KILLS; round++) {
  test(`a host killed inside a burst of writes leaves a whole file the next run loads (round ${round})`, async () => {
    test.setTimeout(60_000);
    const host = await startHost(dataHome);
    let killed = false;
    try {
      expect(await counterOf(host)).toBeUndefined();
      // The upper bound is exclusive, so this gives 1 to 287. Even at 287, 13 of the 300 writes
      // are still unanswered when the kill comes.
      const killAt = randomInt(1, WRITES - CONCURRENCY);
      const outcome = await within(
        30_000,
        'The burst of writes',
        burst(host, (replies) => {
          if (replies === killAt && !killed) {
            killed = true;
            host.child.kill('SIGKILL');
          }
        }),
      );
      // Without this check, a round in which the kill never happened could pass as a survived
      // crash.
      expect(killed, `the burst ended after ${outcome.replies} replies, before reply ${killAt}`).toBe(true);
      expect(await within(10_000, 'Waiting for the killed host to end', host.exited)).toEqual({ code: null, signal: 'SIGKILL' });

      // A missing file is allowed and counts as 0 below, which passes only if no write was
      // acknowledged as stored.
      let onDisk: string | undefined;
      if (existsSync(storePath(dataHome))) {
        const text = await readFile(storePath(dataHome), 'utf8');
        // The pattern covers the whole text, so a cut-off `{"kvstore.counter":14` or leftover
        // bytes after the brace fail.
        const match = /^\{"kvstore\.counter":(\d+)\}$/.exec(text);
        expect(match, `the store file after the kill holds ${JSON.stringify(text)}`).not.toBeNull();
        expect(JSON.parse(text)).toEqual({ 'kvstore.counter': Number(match![1]) });
        onDisk = match![1]!;
        expect(Number(onDisk)).toBeGreaterThanOrEqual(1);
        // The file may be ahead of the replies: a host killed after saving 143 may have
        // acknowledged only 140. The bound is therefore the highest value sent, not
        // `outcome.stored`.
        expect(Number(onDisk)).toBeLessThanOrEqual(WRITES);
      }
      // Every write the host said it stored reached the disk before it said so.
      expect(Number(onDisk ?? 0), 'the file holds less than the host acknowledged').toBeGreaterThanOrEqual(outcome.stored);

      const again = await startHost(dataHome);
      try {
        // Both sides are undefined when the kill left no file.
        expect(await counterOf(again)).toBe(onDisk);
        const names = await readdir(storeDir(dataHome)).catch(() => []);
        // The kept file must be loaded as it is, with no file named `corrupt` beside it. A missing
        // directory counts as empty.
        expect(names.filter((name) => name.includes('corrupt')), again.stderr()).toEqual([]);
      } finally {
        await stopHost(again, 'SIGKILL');
      }
    } finally {
      // Needed when a check failed before the kill point; otherwise the host is already dead.
      if (!killed) host.child.kill('SIGKILL');
    }
  });
}

test('a host stopped by SIGTERM after a burst keeps the last value and exits 0', async () => {
  test.setTimeout(60_000);
  const host = await startHost(dataHome);
  let ended = false;
  try {
    expect(await counterOf(host)).toBeUndefined();
    const outcome = await within(30_000, 'The burst of writes', burst(host));
    // Nothing interrupts this burst, so all 300 writes must be answered, superseded ones included.
    expect(outcome).toMatchObject({ replies: WRITES, failed: 0 });
    // Exit code 0 with a null signal shows that the host handled SIGTERM and ended itself; dying
    // from the signal would give a null code.
    expect(await stopHost(host, 'SIGTERM'), host.stderr()).toEqual({ code: 0, signal: null });
    ended = true;
    // Whatever order the writes arrived in, the one with the highest `seq`, 300, must be what
    // remains.
    expect(await readFile(storePath(dataHome), 'utf8')).toBe(`{"kvstore.counter":${WRITES}}`);
    expect(host.stderr()).toBe('');
  } finally {
    if (!ended) host.child.kill('SIGKILL');
  }
});
