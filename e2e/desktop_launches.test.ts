// The desktop executable with several launches, pages and windows on one data directory.
import { expect, test, chromium, type Browser, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { chmod, mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { EXECUTABLE, startHost, tempDataHome, type RunningHost } from './desktop_support';

const storeFileIn = (dataHome: string) => path.join(dataHome, 'pelkor-zuf', 'preferences.json');
const lockFileIn = (dataHome: string) => path.join(dataHome, 'pelkor-zuf', 'host.lock');
const storedCount = async (dataHome: string) => /"kvstore\.counter":(-?\d+)/.exec(await readFile(storeFileIn(dataHome), 'utf8').catch(() => ''))?.[1];

/** Runs a launch to its end: its exit code and what it printed. */
function launch(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const full: Record<string, string> = { ...(process.env as Record<string, string>), ...env };
  if (!env['DISPLAY']) delete full['DISPLAY'];
  delete full['WAYLAND_DISPLAY'];
  const child = spawn(EXECUTABLE, [], { env: full, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

/** One channel request from outside a page, with the headers the host's own page sends; a watch resolves when its stream ends. */
function channel(host: RunningHost, body: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${host.origin}/channel`,
      { method: 'POST', agent: false, headers: { Origin: host.origin, 'X-Pelkor-Secret': host.secret, 'Content-Type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const addBody = (page: string, seq: number) => `{"method":"addInt","type":"Int","key":"kvstore.counter","delta":1,"page":"${page}","seq":${seq}}`;

async function stop(host: RunningHost): Promise<void> {
  host.process.kill('SIGTERM');
  expect(await host.exited).toBe(0);
}

test.describe('launches on one data directory', () => {
  test('a second launch hands over to the running host, says so in one line, and ends with 0', async () => {
    const dataHome = await tempDataHome();
    const host = await startHost(dataHome);
    const second = await launch({ XDG_DATA_HOME: dataHome });
    expect(second.code).toBe(0);
    expect(second.stdout).toBe(`Pelkor Zuf is already running at ${host.url} (no display found): open that address in a browser.\n`);
    expect(second.stderr).toBe('');
    // The running host still serves, and its lock is its own.
    expect((await channel(host, '{"method":"getAll"}')).status).toBe(200);
    expect(JSON.parse(await readFile(lockFileIn(dataHome), 'utf8'))).toEqual({ pid: host.process.pid, port: Number(new URL(host.origin).port), secret: host.secret });
    expect((await stat(lockFileIn(dataHome))).mode & 0o777).toBe(0o600);
    await stop(host);
    await expect(stat(lockFileIn(dataHome))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('two launches at once: one host, and the other hands over to it', async () => {
    const dataHome = await tempDataHome();
    const env: Record<string, string> = { ...(process.env as Record<string, string>), XDG_DATA_HOME: dataHome };
    delete env['DISPLAY'];
    delete env['WAYLAND_DISPLAY'];
    /** A launch and the first line it prints. */
    const start = () => {
      const child = spawn(EXECUTABLE, [], { env, stdio: ['ignore', 'pipe', 'inherit'] });
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      const line = new Promise<string>((resolve) => {
        let text = '';
        child.stdout.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes('\n')) resolve(text.split('\n')[0]!);
        });
      });
      return { child, exited, line };
    };
    const launches = [start(), start()];
    const lines = await Promise.all(launches.map((one) => one.line));
    const hostAt = lines.findIndex((line) => line.startsWith('Pelkor Zuf is running at '));
    expect(hostAt).not.toBe(-1);
    const url = lines[hostAt]!.slice('Pelkor Zuf is running at '.length);
    expect(lines[1 - hostAt]).toBe(`Pelkor Zuf is already running at ${url} (no display found): open that address in a browser.`);
    expect(await launches[1 - hostAt]!.exited).toBe(0);
    launches[hostAt]!.child.kill('SIGTERM');
    expect(await launches[hostAt]!.exited).toBe(0);
  });

  test('a lock left by a host that was killed is taken over', async () => {
    const dataHome = await tempDataHome();
    const killed = await startHost(dataHome);
    killed.process.kill('SIGKILL');
    await killed.exited;
    const left = await readFile(lockFileIn(dataHome), 'utf8');
    expect(JSON.parse(left)).toMatchObject({ pid: killed.process.pid });

    const host = await startHost(dataHome);
    expect(host.url).not.toBe(killed.url);
    expect(JSON.parse(await readFile(lockFileIn(dataHome), 'utf8'))).toMatchObject({ pid: host.process.pid, secret: host.secret });
    expect((await channel(host, addBody('p', 1))).body).toBe('{"ok":true,"value":1}');
    await stop(host);
  });
});

test('two pages of one host, bursts of presses in both: the file holds the total, and a late write of a reloaded page changes nothing', async ({ browser }) => {
  const dataHome = await tempDataHome();
  const host = await startHost(dataHome);
  const context = await browser.newContext();
  const [a, b] = [await context.newPage(), await context.newPage()];
  for (const page of [a, b]) await page.goto(host.url);

  /** A burst of presses sent from the page itself, each once, many at a time; the answers' totals. */
  const burst = (page: Page, id: string, presses: number) =>
    page.evaluate(
      async ({ id, presses, secret }) => {
        const send = (seq: number) =>
          fetch('/channel', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'X-Pelkor-Secret': secret },
            body: `{"method":"addInt","type":"Int","key":"kvstore.counter","delta":1,"page":"${id}","seq":${seq}}`,
          }).then((reply) => reply.text());
        return Promise.all(Array.from({ length: presses }, (_, i) => send(i + 1)));
      },
      { id, presses, secret: host.secret },
    );
  const answers = await Promise.all([burst(a, 'burst-a', 150), burst(b, 'burst-b', 150), burst(a, 'burst-c', 50)]);
  const totals = answers.flat().map((text) => (JSON.parse(text) as { ok: boolean; value: number }).value);
  expect(new Set(totals).size).toBe(350);
  expect(Math.max(...totals)).toBe(350);
  expect(await storedCount(dataHome)).toBe('350');

  // The reload: the old page's write (seq 7) arrives after the new page's (seq 1).
  const epochOf = async (page: Page) =>
    page.evaluate(async (secret) => {
      const reply = await fetch('/channel', { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Pelkor-Secret': secret }, body: '{"method":"getAll"}' });
      return ((await reply.json()) as { epoch: number }).epoch;
    }, host.secret);
  const set = (page: Page, value: number, id: string, seq: number, epoch: number) =>
    page.evaluate(
      async ({ secret, body }) =>
        (await fetch('/channel', { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Pelkor-Secret': secret }, body })).text(),
      { secret: host.secret, body: `{"method":"setValue","type":"Int","key":"kvstore.counter","value":${value},"page":"${id}","seq":${seq},"epoch":${epoch}}` },
    );
  const oldEpoch = await epochOf(a);
  const newEpoch = await epochOf(b);
  expect(await set(b, 352, 'new-page', 1, newEpoch)).toBe('{"ok":true}');
  expect(await set(a, 351, 'old-page', 7, oldEpoch)).toBe('{"ok":true,"superseded":true}');
  expect(await storedCount(dataHome)).toBe('352');
  await context.close();
  await stop(host);
});

/** A display of our own for a real app window. */
async function startDisplay(): Promise<{ display: string; stop: () => void }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb gave no display within 10 s')), 10_000);
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended')));
  });
  return { display: `:${number}`, stop: () => void xvfb.kill('SIGTERM') };
}

/**
 * Debian's Chromium behind a wrapper found first on PATH: it notes each browser process it
 * starts and opens the debugging port, so the test can reach the app windows the host opens.
 */
async function browserOnPath(dataHome: string): Promise<{ env: Record<string, string>; pids: () => Promise<number[]>; connect: () => Promise<Browser> }> {
  const bin = path.join(dataHome, 'bin');
  await mkdir(bin);
  const pidsFile = path.join(dataHome, 'browser-pids');
  const real = process.env['PLAYWRIGHT_CHROMIUM_PATH'] ?? '/usr/bin/chromium';
  await writeFile(
    path.join(bin, 'chromium'),
    `#!/bin/sh\necho $$ >> '${pidsFile}'\nexec '${real}' --remote-debugging-port=0 --disable-gpu --disable-background-networking --disable-component-update "$@"\n`,
  );
  await chmod(path.join(bin, 'chromium'), 0o755);
  const cache = path.join(dataHome, 'cache');
  const profile = path.join(cache, 'pelkor-zuf', 'app-window');
  return {
    env: { PATH: `${bin}:${process.env['PATH'] ?? '/usr/bin:/bin'}`, XDG_CACHE_HOME: cache },
    pids: async () => (await readFile(pidsFile, 'utf8').catch(() => '')).split('\n').filter(Boolean).map(Number),
    connect: async () => {
      let port: string | undefined;
      await expect
        .poll(async () => (port = (await readFile(path.join(profile, 'DevToolsActivePort'), 'utf8').catch(() => '')).split('\n')[0]), { timeout: 15_000 })
        .toMatch(/^\d+$/);
      return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    },
  };
}

/** Whether a process runs: one that has ended but waits for its parent to reap it does not. */
const alive = async (pid: number) => {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  return stat !== '' && !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
};

/** Processes whose command line names `text`. */
async function processesNaming(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const cmdline = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.includes(text) && (await alive(Number(name)))) found.push(Number(name));
  }
  return found;
}

test.describe('with a real app window', () => {
  test.skip(process.platform !== 'linux', 'needs Xvfb');
  test.setTimeout(60_000);
  let display: { display: string; stop: () => void } | undefined;
  test.beforeEach(async () => {
    display = await startDisplay();
  });
  test.afterEach(() => display?.stop());

  test('a second launch opens another window on the running host, its presses are stored, and SIGTERM closes every window', async () => {
    const dataHome = await tempDataHome();
    const browserBin = await browserOnPath(dataHome);
    const env = { XDG_DATA_HOME: dataHome, DISPLAY: display!.display, ...browserBin.env };
    const host = await startHost(dataHome, env);
    const browser = await browserBin.connect();
    const windows = () => browser.contexts().flatMap((context) => context.pages()).filter((page) => page.url().startsWith(host.origin));
    await expect.poll(() => windows().length, { timeout: 15_000 }).toBe(1);

    const second = await launch(env);
    expect(second.code).toBe(0);
    expect(second.stdout).toBe(`Pelkor Zuf is already running at ${host.url}: opened another window on it.\n`);
    await expect.poll(() => windows().length, { timeout: 15_000 }).toBe(2);
    const handedOver = windows()[1]!;
    await expect(handedOver.getByText(/^0$/)).toBeVisible();
    const button = handedOver.getByRole('button', { name: 'new zuf' });
    for (let i = 0; i < 3; i++) await button.click();
    await expect(handedOver.getByText(/^3$/)).toBeVisible();
    await expect.poll(() => storedCount(dataHome)).toBe('3');

    const profile = path.join(dataHome, 'cache', 'pelkor-zuf', 'app-window');
    expect((await processesNaming(profile)).length).toBeGreaterThan(0);
    await stop(host);
    for (const pid of await browserBin.pids()) expect(await alive(pid)).toBe(false);
    await expect.poll(() => processesNaming(profile), { timeout: 10_000 }).toEqual([]);
    expect(await storedCount(dataHome)).toBe('3');
  });

  test('a window handed over to a host without a display lives in a browser it did not start: SIGTERM closes it all the same', async () => {
    const dataHome = await tempDataHome();
    const browserBin = await browserOnPath(dataHome);
    // The host serves without a display; the second launch, with one, starts a browser of its own.
    const host = await startHost(dataHome, { XDG_DATA_HOME: dataHome, ...browserBin.env });
    const second = await launch({ XDG_DATA_HOME: dataHome, DISPLAY: display!.display, ...browserBin.env });
    expect(second.stdout).toBe(`Pelkor Zuf is already running at ${host.url}: opened another window on it.\n`);
    const browser = await browserBin.connect();
    await expect.poll(() => browser.contexts().flatMap((context) => context.pages()).filter((page) => page.url().startsWith(host.origin)).length, { timeout: 15_000 }).toBe(1);
    const window = browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().startsWith(host.origin))!;
    await window.getByRole('button', { name: 'new zuf' }).click();
    await expect.poll(() => storedCount(dataHome)).toBe('1');

    const [browserPid] = await browserBin.pids();
    expect(await alive(browserPid!)).toBe(true);
    await stop(host);
    await expect.poll(() => alive(browserPid!), { timeout: 10_000 }).toBe(false);
    expect(await processesNaming(path.join(dataHome, 'cache', 'pelkor-zuf', 'app-window'))).toEqual([]);
  });

  test('SIGTERM in a burst of presses: the pages are told, the window goes, and every acknowledged press is on disk', async () => {
    const dataHome = await tempDataHome();
    const browserBin = await browserOnPath(dataHome);
    const host = await startHost(dataHome, { XDG_DATA_HOME: dataHome, DISPLAY: display!.display, ...browserBin.env });
    await browserBin.connect().then((browser) => browser.close().catch(() => undefined));

    const watch = channel(host, '{"method":"watch","page":"watcher"}');

    let acknowledged = 0;
    let sent = 0;
    let seq = 0;
    const presser = async (id: string) => {
      for (;;) {
        const mine = ++seq;
        sent++;
        const reply = await channel(host, addBody(id, mine)).catch(() => undefined);
        if (reply?.status !== 200) return;
        if ((JSON.parse(reply.body) as { ok: boolean }).ok) acknowledged++;
      }
    };
    const pressing = Promise.all([presser('a'), presser('b'), presser('c'), presser('d')]);
    await expect.poll(() => acknowledged, { timeout: 10_000 }).toBeGreaterThan(100);
    host.process.kill('SIGTERM');
    await pressing;
    expect(await host.exited).toBe(0);
    const stored = Number(await storedCount(dataHome));
    expect(stored).toBeGreaterThanOrEqual(acknowledged);
    expect(stored).toBeLessThanOrEqual(sent);
    expect((await watch).body).toMatch(/event: stopping\ndata: \{\}\n\n$/);
    for (const pid of await browserBin.pids()) expect(await alive(pid)).toBe(false);
    expect(await processesNaming(path.join(dataHome, 'cache', 'pelkor-zuf', 'app-window'))).toEqual([]);
  });
});
