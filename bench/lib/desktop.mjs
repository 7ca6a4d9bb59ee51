// Figures 4–5: the desktop host. Each run gets a fresh XDG_DATA_HOME and no DISPLAY or
// WAYLAND_DISPLAY, so the host opens no window and only serves the page on loopback.
//   node bench/lib/desktop.mjs [EXE]     measures the start-up and idle memory rows alone (of dist/pelkor-zuf)
import { spawn, spawnSync } from 'node:child_process';
import { copyFile, mkdtemp, mkdir, readFile, readdir, rm } from 'node:fs/promises';
import { readFileSync, watch } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { VIEWPORTS } from './browser.mjs';
import { budget, mb, ms, ratio, table } from './report.mjs';
import { median, p95 } from './stats.mjs';

const START_LINE = /^Pelkor Zuf is running at (http:\/\/127\.0\.0\.1:\d+\/\S*)\s*$/m;
const START_TIMEOUT = 15_000;
const STORE_NAME = 'preferences.json';
const STALL_MS = 5_000; // no change of the store file for this long: the storm is over

/** Start-up runs of the host and of Node alone, interleaved; p95 by nearest rank is the 29th of 30. */
export const START_RUNS = 30;
const START_BUDGET_MS = 100;
const IDLE_RSS_BUDGET = 50 * 1024 * 1024;

/**
 * Node alone, the very binary the host's executable is made of: it listens on loopback and
 * prints a line like the host's start line, so the rows show what of the start is Node's own.
 */
const NODE_ALONE = [
  '-e',
  "const s = require('node:http').createServer((q, r) => r.end('ok')); " +
    "s.listen(0, '127.0.0.1', () => console.log(`Pelkor Zuf is running at http://127.0.0.1:${s.address().port}/#k=node-alone`))",
];

function headlessEnv(xdg) {
  const env = { ...process.env, XDG_DATA_HOME: xdg };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // Set on some machines for a proxy's certificates: Node 20 then reads and parses the whole
  // bundle at every start, before any of the host's code (about 60 ms here). A user's desktop
  // seldom sets it, and the host makes no TLS connection: measured without it.
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
}

/**
 * Lets the next start read `file` from disk, as after a reboot. A file just written (the
 * build writes the executable in one piece) sits in the page cache in large blocks, and the
 * host's mapping of it then counts about 12 MB more as resident than the same file read in.
 * Returns whether that worked (sync and GNU dd are there).
 */
export function readFromDisk(file) {
  const synced = spawnSync('sync', [file]).status === 0;
  return synced && spawnSync('dd', [`if=${file}`, 'iflag=nocache', 'count=0', 'status=none']).status === 0;
}

/** A kB figure from a /proc/<pid>/status line, in bytes; NaN when the process is gone. */
export function procStatus(pid, field) {
  try {
    const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm'));
    return m ? Number(m[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

/**
 * Starts `command` (the host, or strace wrapping it) and resolves when the start line is on
 * stdout: { child, url, lineMs } with lineMs measured from just before spawn.
 */
function startHost(command, args, xdg) {
  const t0 = performance.now();
  const child = spawn(command, args, { env: headlessEnv(xdg), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  return new Promise((resolve, reject) => {
    const fail = (why) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${why}\nstdout: ${out.slice(-500)}\nstderr: ${err.slice(-500)}`));
    };
    const timer = setTimeout(() => fail('no start line within 15 s'), START_TIMEOUT);
    child.stderr.on('data', (d) => (err += d));
    child.stdout.on('data', (d) => {
      out += d;
      const m = out.match(START_LINE);
      if (!m) return;
      const lineMs = performance.now() - t0;
      clearTimeout(timer);
      child.stdout.removeAllListeners('data');
      child.stdout.resume(); // keep draining so the host never blocks on a full pipe
      resolve({ child, url: m[1], lineMs, t0 });
    });
    child.once('error', (e) => fail(`could not start: ${e.message}`));
    child.once('exit', (code, signal) => fail(`exited before its start line (${code ?? signal})`));
  });
}

/**
 * Stops the host and waits for `child` to exit. Under strace the signal goes to the traced
 * host itself (`hostPid`): strace, when signalled, would detach and leave the host running.
 */
async function stopHost(child, hostPid = child.pid) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.removeAllListeners('exit');
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const signal = (name) => {
    try {
      process.kill(hostPid, name);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  if ((await Promise.race([exited, sleep(5_000).then(() => 'timeout')])) === 'timeout') {
    signal('SIGKILL');
    child.kill('SIGKILL');
    await exited;
  }
}

/** The first child of `pid` (for a traced host, strace's child is the host). */
function firstChild(pid) {
  try {
    return Number(readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/)[0]) || undefined;
  } catch {
    return undefined;
  }
}

/** One GET without keep-alive; resolves to the status code, rejects on a refused connection. */
function getStatus(url) {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent: false, timeout: 2_000 }, (res) => {
      res.resume();
      resolve(res.statusCode);
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

async function firstOk(url, deadline) {
  while (performance.now() < deadline) {
    const status = await getStatus(url).catch(() => 0);
    if (status === 200) return performance.now();
    await sleep(2);
  }
  return NaN;
}

/** Figure 5, one run: exec → start line, exec → first 200, and RSS after a second of idling. */
export async function startOnce(exe, args = []) {
  const xdg = await mkdtemp(path.join(tmpdir(), 'zuf-bench-xdg-'));
  let host;
  try {
    host = await startHost(exe, args, xdg);
    const okAt = await firstOk(host.url, performance.now() + 10_000);
    await sleep(1_000);
    const { pid } = host.child;
    return { lineMs: host.lineMs, okMs: okAt - host.t0, idleRss: procStatus(pid, 'VmRSS'), anon: procStatus(pid, 'RssAnon'), file: procStatus(pid, 'RssFile') };
  } finally {
    if (host) await stopHost(host.child);
    await rm(xdg, { recursive: true, force: true });
  }
}

async function readStore(file) {
  return readFile(file, 'utf8').catch(() => null);
}

function holdsCount(text, n) {
  try {
    const value = JSON.parse(text);
    return Object.keys(value).length === 1 && value['kvstore.counter'] === n;
  } catch {
    return false;
  }
}

/** Opens the host's page, clicks `presses` times in one go, waits for the file to say so. */
async function pressStorm(browser, url, storeFile, presses) {
  const context = await browser.newContext(VIEWPORTS.desktop);
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load', timeout: 20_000 });
    await page.waitForSelector('button[aria-label="new zuf"]', { timeout: 20_000 });
    const t0 = performance.now();
    await page.evaluate((n) => {
      const button = document.querySelector('button[aria-label="new zuf"]');
      for (let i = 0; i < n; i++) button.click();
    }, presses);
    // Wait for the file to hold them all, or to stop changing for a while (writes lost).
    const deadline = t0 + 60_000;
    let text = null;
    let lastChange = performance.now();
    let lastChangeMs = NaN;
    for (;;) {
      const now = await readStore(storeFile);
      if (now !== text) [text, lastChange, lastChangeMs] = [now, performance.now(), performance.now() - t0];
      if (holdsCount(text, presses) || performance.now() > deadline || performance.now() - lastChange > STALL_MS) break;
      await sleep(5);
    }
    const wallMs = holdsCount(text, presses) ? lastChangeMs : NaN;
    const onScreen = await page
      .locator('button[aria-label="new zuf"]')
      .evaluate(() => [...document.querySelectorAll('body *')].find((e) => e.children.length === 0 && /^\d+$/.test(e.textContent.trim()))?.textContent.trim())
      .catch(() => undefined);
    return { wallMs, lastChangeMs, onScreen };
  } finally {
    await context.close();
  }
}

/** Counts renames onto the store file in `dir` (an atomic replace shows as one). */
function watchStore(dir) {
  const counts = { renames: 0, changes: 0 };
  const watcher = watch(dir, (event, name) => {
    if (name !== STORE_NAME) return;
    if (event === 'rename') counts.renames++;
    else counts.changes++;
  });
  return { counts, close: () => watcher.close() };
}

/**
 * Figure 4: `presses` clicks against a running host. Wall time, final file and peak RSS come
 * from a plain run watched with fs.watch; when strace is there a second, traced run counts
 * the rename system calls onto the store file exactly.
 */
export async function storm(browser, exe, { presses, strace }) {
  const plain = await stormRun(browser, exe, presses, null);
  const traced = strace ? await stormRun(browser, exe, presses, strace).catch((e) => ({ error: e.message })) : null;
  return { ...plain, straceRenames: traced?.straceRenames ?? null, tracedError: traced?.error };
}

async function stormRun(browser, exe, presses, strace) {
  const xdg = await mkdtemp(path.join(tmpdir(), 'zuf-bench-xdg-'));
  const dataDir = path.join(xdg, 'pelkor-zuf');
  const storeFile = path.join(dataDir, STORE_NAME);
  // The watch needs the folder up front; the host is fine finding it made.
  await mkdir(dataDir, { recursive: true });
  const watcher = watchStore(dataDir);
  const traceDir = await mkdtemp(path.join(tmpdir(), 'zuf-bench-trace-'));
  // -ff: one log per thread, so no call is split into unfinished/resumed halves.
  const [command, args] = strace
    ? [strace, ['-ff', '-qq', '-e', 'trace=rename,renameat,renameat2', '-o', path.join(traceDir, 't'), exe]]
    : [exe, []];
  let host;
  let hostPid;
  try {
    host = await startHost(command, args, xdg);
    hostPid = strace ? firstChild(host.child.pid) : host.child.pid;
    const run = await pressStorm(browser, host.url, storeFile, presses);
    await sleep(500); // writes that trail the last press count too
    const peakRss = strace ? NaN : procStatus(hostPid, 'VmHWM');
    await stopHost(host.child, hostPid);
    const finalText = await readStore(storeFile);
    const straceRenames = strace ? countRenames(await readLogs(traceDir)) : null;
    return { ...run, finalText, holds: holdsCount(finalText, presses), peakRss, watchRenames: watcher.counts.renames, watchChanges: watcher.counts.changes, straceRenames };
  } finally {
    watcher.close();
    if (host) await stopHost(host.child, hostPid);
    await rm(xdg, { recursive: true, force: true });
    await rm(traceDir, { recursive: true, force: true });
  }
}

async function readLogs(dir) {
  const names = await readdir(dir).catch(() => []);
  const logs = await Promise.all(names.map((n) => readFile(path.join(dir, n), 'utf8').catch(() => '')));
  return logs.join('\n');
}

/** Successful rename calls whose target is the store file, from an strace log. */
export function countRenames(log) {
  const target = new RegExp(`"[^"]*/${STORE_NAME.replace('.', '\\.')}"(, [A-Z_|0]+)?\\) = 0`);
  return log.split('\n').filter((line) => /rename/.test(line) && target.test(line)).length;
}

/**
 * Figure 5: START_RUNS starts of the host and of Node alone, one after the other, each warmed
 * by one unmeasured start. Both run from copies of their own, read from disk: a file that a
 * running process maps (a host started by someone else, Node running the bench) keeps its
 * pages in the cache however they were read.
 */
export async function measureStarts(exe) {
  const dir = await mkdtemp(path.join(tmpdir(), 'zuf-bench-exe-'));
  try {
    const copies = { host: path.join(dir, path.basename(exe)), node: path.join(dir, 'node') };
    await copyFile(exe, copies.host);
    await copyFile(process.execPath, copies.node);
    const fromDisk = readFromDisk(copies.host) && readFromDisk(copies.node);
    const subjects = { host: [copies.host, []], node: [copies.node, NODE_ALONE] };
    for (const [command, args] of Object.values(subjects)) await startOnce(command, args);
    const runs = { host: [], node: [] };
    for (let i = 0; i < START_RUNS; i++) {
      for (const [name, [command, args]] of Object.entries(subjects)) runs[name].push(await startOnce(command, args));
    }
    return { ...runs, fromDisk };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The start-up and idle memory rows: [figure, host, Node alone, ratio, budget]. */
export function startRows({ host, node }) {
  const of = (runs, field, f) => f(runs.map((run) => run[field]));
  const row = (figure, field, f, show, rule) => {
    const [a, b] = [of(host, field, f), of(node, field, f)];
    return [figure, show(a), show(b), ratio(a, b), rule ? budget(rule.text, rule.ok(a)) : ''];
  };
  const memory = (runs) => `${mb(of(runs, 'idleRss', median))} (anon ${mb(of(runs, 'anon', median))}, file ${mb(of(runs, 'file', median))})`;
  const rss = of(host, 'idleRss', median);
  return [
    row('desktop start → start line, median', 'lineMs', median, ms),
    row('desktop start → start line, p95', 'lineMs', p95, ms, { text: `≤ ${START_BUDGET_MS} ms`, ok: (v) => v <= START_BUDGET_MS }),
    row('desktop start → first 200, median', 'okMs', median, ms),
    ['desktop idle RSS (VmRSS after 1 s), median', memory(host), memory(node), ratio(rss, of(node, 'idleRss', median)), budget('≤ 50 MB', rss <= IDLE_RSS_BUDGET)],
  ];
}

/** What the start rows measure, for the results' header. */
export function startNote({ fromDisk }) {
  return (
    `Desktop start: ${START_RUNS} runs each of the host and of Node alone (the same Node binary, listening on loopback and printing a line; ` +
    'the reference column of the desktop start rows), interleaved, without NODE_EXTRA_CA_CERTS' +
    (fromDisk ? ', each executable read from disk first (not the build\'s page cache)' : '; the page cache could not be dropped, so the RSS of a just-built executable counts high') +
    '.'
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const exe = path.resolve(process.argv[2] ?? fileURLToPath(new URL('../../dist/pelkor-zuf', import.meta.url)));
  const starts = await measureStarts(exe);
  console.log(`${startNote(starts)}\n\n${table(startRows(starts))}`);
}
