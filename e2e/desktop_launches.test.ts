// The desktop executable with several launches, pages and windows on one data directory.
import { expect, test, chromium, type Browser, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { chmod, mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { EXECUTABLE, startHost, tempDataHome, type RunningHost } from './desktop_support';
import { endTestProcesses, ownedByTest } from './processes';
import { channelRequest } from './channel_request';

const storeFileIn = (dataHome: string) => path.join(dataHome, 'pelkor-zuf', 'preferences.json');
const lockFileIn = (dataHome: string) => path.join(dataHome, 'pelkor-zuf', 'host.lock');
const storedCount = async (dataHome: string) => /"kvstore\.counter":(-?\d+)/.exec(await readFile(storeFileIn(dataHome), 'utf8').catch(() => ''))?.[1];

/** Runs a launch to its end: its exit code and what it printed. */
function launch(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const full: Record<string, string> = { ...(process.env as Record<string, string>), ...env };
  if (!env['DISPLAY']) delete full['DISPLAY'];
  delete full['WAYLAND_DISPLAY'];
  const child = ownedByTest(spawn(EXECUTABLE, [], { env: full, stdio: ['ignore', 'pipe', 'pipe'] }));
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}


/** One channel request from outside a page, with no time limit (a watch stays open). */
const channel = (host: RunningHost, body: string) => channelRequest(host, body);

const addBody = (page: string, seq: number) => `{"method":"addInt","type":"Int","key":"kvstore.counter","delta":1,"page":"${page}","seq":${seq}}`;

async function stop(host: RunningHost): Promise<void> {
  host.process.kill('SIGTERM');
  expect(await host.exited).toBe(0);
}

test.afterEach(() => endTestProcesses());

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
      const child = ownedByTest(spawn(EXECUTABLE, [], { env, stdio: ['ignore', 'pipe', 'inherit'] }));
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
async function startDisplay(): Promise<{ display: string; stop: () => Promise<void> }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const ended = new Promise<void>((resolve) => xvfb.once('exit', () => resolve()));
  const stop = async () => {
    xvfb.kill('SIGTERM');
    await ended;
  };
  try {
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('Xvfb gave no display within 20 s')), 20_000);
      (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) {
          clearTimeout(timer);
          resolve(text.trim());
        }
      });
      void ended.then(() => reject(new Error('Xvfb ended')));
    });
    return { display: `:${number}`, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Waits for `condition` to hold, asking every 100 ms until `ms` have passed; `what` names it in the error. */
async function until(what: string, ms: number, condition: () => Promise<boolean>): Promise<void> {
  for (const deadline = Date.now() + ms; ; ) {
    if (await condition()) return;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface BrowserOnPath {
  env: Record<string, string>;
  /** The browser processes the wrapper started (each execs Chromium, so the pid is the browser's). */
  pids: () => Promise<number[]>;
  /** Waits until a page of `origin` has loaded in an app window of the browser. */
  windowLoaded: (origin: string) => Promise<void>;
  /** Connects to the browser once a page of `origin` has loaded in it. */
  connect: (origin: string) => Promise<Browser>;
  /** Disconnects, and kills what still runs on the profile: for after the test. */
  end: () => Promise<void>;
}

/**
 * Debian's Chromium behind a wrapper found first on PATH: it notes each browser process it
 * starts and opens the debugging port, so the test can reach the app windows the host opens.
 */
async function browserOnPath(dataHome: string): Promise<BrowserOnPath> {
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
  const pids = async () => (await readFile(pidsFile, 'utf8').catch(() => '')).split('\n').filter(Boolean).map(Number);
  const connected: Browser[] = [];

  /** The browser's debugging port, from the file it writes in its profile once it listens. */
  const port = async () => {
    let found = '';
    await until('the browser on the app window profile opens its debugging port', 30_000, async () => {
      found = (await readFile(path.join(profile, 'DevToolsActivePort'), 'utf8').catch(() => '')).split('\n')[0]!;
      return /^\d+$/.test(found);
    });
    return found;
  };
  /**
   * The browser's own list of its pages, read without attaching to them. A page's title is the
   * loaded document's, so a page of `origin` titled like the app has left its first, empty
   * document behind. Attaching while a window is still on that document can leave Playwright
   * waiting for a navigation whose event it never receives (the commit lands between its
   * attach and its look at the frame), and connectOverCDP then times out.
   */
  const loadedOn = async (debugPort: string, origin: string) => {
    const reply = await fetch(`http://127.0.0.1:${debugPort}/json/list`, { signal: AbortSignal.timeout(5_000) }).catch(() => undefined);
    const targets = ((await reply?.json().catch(() => [])) ?? []) as Array<{ type: string; url: string; title: string }>;
    return targets.some((target) => target.type === 'page' && target.url.startsWith(`${origin}/`) && target.title === 'Pelkor Zuf');
  };
  const windowLoaded = async (origin: string) => {
    const debugPort = await port();
    await until(`a page of ${origin} loads in an app window`, 30_000, () => loadedOn(debugPort, origin));
    return debugPort;
  };
  return {
    env: { PATH: `${bin}:${process.env['PATH'] ?? '/usr/bin:/bin'}`, XDG_CACHE_HOME: cache },
    pids,
    windowLoaded: async (origin) => void (await windowLoaded(origin)),
    connect: async (origin) => {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${await windowLoaded(origin)}`, { timeout: 30_000 });
      connected.push(browser);
      return browser;
    },
    end: async () => {
      for (const browser of connected.splice(0)) await browser.close().catch(() => undefined);
      for (const pid of [...(await pids()), ...(await processesNaming(profile))]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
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
  // Two cold starts of Chromium and the window's first page each: a busy machine needs the time.
  test.setTimeout(120_000);
  // Each case has its own display, data directory and browser profile, so they may run at once.
  let display: { display: string; stop: () => Promise<void> } | undefined;
  let browsers: BrowserOnPath[] = [];
  /** The wrapped browser of this case, ended after it. */
  const browserFor = async (dataHome: string) => {
    const browserBin = await browserOnPath(dataHome);
    browsers.push(browserBin);
    return browserBin;
  };
  test.beforeEach(async () => {
    display = await startDisplay();
  });
  // Even after a failure: the host first (SIGTERM lets it close its windows), then any browser
  // left on the profile, then the display.
  test.afterEach(async () => {
    await endTestProcesses();
    for (const browserBin of browsers) await browserBin.end();
    browsers = [];
    await display?.stop();
    display = undefined;
  });

  test('a second launch opens another window on the running host, its presses are stored, and SIGTERM closes every window', async () => {
    const dataHome = await tempDataHome();
    const browserBin = await browserFor(dataHome);
    const env = { XDG_DATA_HOME: dataHome, DISPLAY: display!.display, ...browserBin.env };
    const host = await startHost(dataHome, env);
    const browser = await browserBin.connect(host.origin);
    const windows = () => browser.contexts().flatMap((context) => context.pages()).filter((page) => page.url().startsWith(host.origin));
    await expect.poll(() => windows().length, { timeout: 30_000 }).toBe(1);

    const second = await launch(env);
    expect(second.code).toBe(0);
    expect(second.stdout).toBe(`Pelkor Zuf is already running at ${host.url}: opened another window on it.\n`);
    await expect.poll(() => windows().length, { timeout: 30_000 }).toBe(2);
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
    const browserBin = await browserFor(dataHome);
    // The host serves without a display; the second launch, with one, starts a browser of its own.
    const host = await startHost(dataHome, { XDG_DATA_HOME: dataHome, ...browserBin.env });
    const second = await launch({ XDG_DATA_HOME: dataHome, DISPLAY: display!.display, ...browserBin.env });
    expect(second.stdout).toBe(`Pelkor Zuf is already running at ${host.url}: opened another window on it.\n`);
    const browser = await browserBin.connect(host.origin);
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
    const browserBin = await browserFor(dataHome);
    const host = await startHost(dataHome, { XDG_DATA_HOME: dataHome, DISPLAY: display!.display, ...browserBin.env });
    await browserBin.windowLoaded(host.origin);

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
