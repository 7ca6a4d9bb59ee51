// npm run bench: builds what is stale, measures the app beside a hand-written reference
// page of the same screen (bench/reference/) and the desktop host, prints one table and
// writes it to bench/results.md. Budgets are shown as PASS/FAIL; they never fail the run.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './lib/browser.mjs';
import { serveStatic } from './lib/server.mjs';
import { stageReference } from './lib/reference.mjs';
import { firstLoadBytes, loadTimes, warmPresses, coldPresses } from './lib/web.mjs';
import { measureStarts, startNote, startRows, storm } from './lib/desktop.mjs';
import { measureTargets, targetSection } from './lib/targets.mjs';
import { median, p95 } from './lib/stats.mjs';
import { findOnPath } from '../scripts/find_browser.mjs';
import { budget, fileList, kb, mb, ms, ratio, table } from './lib/report.mjs';

// How many samples make each figure; enough that two runs agree to a few percent.
const LOAD_RUNS = 21; // per page and viewport, each in a new (cold) context
const WARM_PRESSES = 120;
const WARMUP_PRESSES = 10; // unmeasured: first hover, first run of the handler
const COLD_PRESSES = 100;
const COLD_PRESSES_PER_CONTEXT = 20; // few enough that most pictures are still new
const PICTURES = 85;
const STORM_PRESSES = 1000;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WEB_DIR = path.join(ROOT, 'dist/web');
const EXE = path.join(ROOT, 'dist/pelkor-zuf');

/** The newest modification time under the given paths (files or folders), in ms. */
function newestMtime(paths) {
  let newest = 0;
  const visit = (p) => {
    let st;
    try {
      st = statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) for (const name of readdirSync(p)) visit(path.join(p, name));
    else newest = Math.max(newest, st.mtimeMs);
  };
  paths.forEach((p) => visit(path.join(ROOT, p)));
  return newest;
}

const mtime = (file) => (existsSync(file) ? statSync(file).mtimeMs : 0);

// Builds that failed; the run goes on with what is on disk and says so in the results.
const buildWarnings = [];

function build(what, command, args) {
  console.error(`$ ${command} ${args.join(' ')}`);
  const r = spawnSync(command, args, { cwd: ROOT, stdio: ['ignore', 2, 2], timeout: 300_000 });
  if (r.status === 0) return;
  const why = `${command} ${args.join(' ')} failed (${r.status ?? r.signal})`;
  buildWarnings.push(`${what}: ${why}; measured the build already on disk, which may be stale`);
  console.error(`warning: ${why}`);
}

/** Builds the desktop host when there is a build script and the executable is missing or stale. */
function ensureDesktop() {
  const scripts = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts ?? {};
  if (!scripts.build) return false;
  if (mtime(EXE) < newestMtime(['src', 'scripts', 'index.html', 'package.json'])) build('desktop', 'npm', ['run', 'build', '--silent']);
  return existsSync(EXE);
}

/** Builds the release web app unless dist/web is newer than everything it is made from. */
function ensureWeb() {
  if (mtime(path.join(WEB_DIR, 'index.html')) < newestMtime(['src', 'index.html', 'public', 'vite.config.ts'])) {
    build('web', 'npx', ['vite', 'build', '--logLevel', 'warn']);
  }
  if (!existsSync(path.join(WEB_DIR, 'index.html'))) throw new Error('No web build in dist/web: nothing to measure.');
}

/** Runs `fn` `n` times over the pages, interleaved so drift hits every page alike. */
async function interleaved(n, keys, fn) {
  const out = Object.fromEntries(keys.map((k) => [k, []]));
  for (let i = 0; i < n; i++) {
    for (const k of keys) {
      // One load that never gets there counts as missing, not as the end of the run.
      out[k].push(
        await fn(k).catch((e) => {
          console.error(`warning: ${k}: ${e.message.split('\n')[0]}`);
          return { fcp: NaN, works: NaN, failed: true };
        }),
      );
    }
  }
  return out;
}

async function measureWeb(browser, urls) {
  const bytes = { app: await firstLoadBytes(browser, urls.app), reference: await firstLoadBytes(browser, urls.reference) };
  const loads = {};
  for (const viewport of ['phone', 'desktop']) {
    console.error(`load times, ${viewport}…`);
    loads[viewport] = await interleaved(LOAD_RUNS, ['app', 'reference'], (k) => loadTimes(browser, urls[k], viewport));
  }
  const presses = {};
  for (const k of ['app', 'reference']) {
    console.error(`presses, ${k}…`);
    presses[k] = {
      warm: await warmPresses(browser, urls[k], { presses: WARM_PRESSES, warmup: WARMUP_PRESSES, pictures: PICTURES }),
      cold: await coldPresses(browser, urls[k], { presses: COLD_PRESSES, perContext: COLD_PRESSES_PER_CONTEXT }),
    };
  }
  return { bytes, loads, presses };
}

async function measureDesktop(browser) {
  console.error('desktop press storm…');
  const strace = findOnPath(['strace']);
  const stormResult = await storm(browser, EXE, { presses: STORM_PRESSES, strace });
  console.error('desktop start…');
  return { storm: stormResult, strace: Boolean(strace), starts: await measureStarts(EXE) };
}

function webRows({ bytes, loads, presses }) {
  const rows = [];
  const both = (f) => [f(bytes.app), f(bytes.reference)];
  const shown = both((b) => (b.pictureShown ? 'yes' : 'NO (never shown within 5 s)'));
  rows.push(['first picture shown after a cold load', shown[0], shown[1], '', '']);
  const [codeGz, refGz] = both((b) => b.sums.code.gzip);
  rows.push(['first-load JS+CSS+HTML, gzip -9', kb(codeGz), kb(refGz), ratio(codeGz, refGz), budget('≤ 70 KB', codeGz <= 70 * 1024)]);
  const [codeRaw, refRaw] = both((b) => b.sums.code.raw);
  rows.push(['first-load JS+CSS+HTML, raw', kb(codeRaw), kb(refRaw), ratio(codeRaw, refRaw), '']);
  for (const [kind, label] of [['font', 'fonts'], ['picture', 'pictures'], ['other', 'other files']]) {
    const [a, r] = both((b) => b.sums[kind].raw);
    const n = both((b) => b.files.filter((f) => f.kind === kind).length);
    if (a || r) rows.push([`first-load ${label}, raw`, `${kb(a)} (${n[0]})`, `${kb(r)} (${n[1]})`, ratio(a, r), '']);
  }
  for (const viewport of ['phone', 'desktop']) {
    const l = loads[viewport];
    const stat = (k, field, f) => f(l[k].map((x) => x[field]));
    const fcpA = stat('app', 'fcp', median);
    const fcpR = stat('reference', 'fcp', median);
    const failed = (k) => l[k].filter((x) => x.failed).length;
    const note = (k) => (failed(k) ? ` (${failed(k)}/${l[k].length} loads never worked)` : '');
    rows.push([`FCP ${viewport}, median`, ms(fcpA) + note('app'), ms(fcpR) + note('reference'), ratio(fcpA, fcpR), budget('≤ 1.5× ref', fcpA <= 1.5 * fcpR)]);
    rows.push([`FCP ${viewport}, p95`, ms(stat('app', 'fcp', p95)), ms(stat('reference', 'fcp', p95)), ratio(stat('app', 'fcp', p95), stat('reference', 'fcp', p95)), '']);
    const wA = stat('app', 'works', median);
    const wR = stat('reference', 'works', median);
    rows.push([`button works ${viewport}, median`, ms(wA), ms(wR), ratio(wA, wR), '']);
    rows.push([`button works ${viewport}, p95`, ms(stat('app', 'works', p95)), ms(stat('reference', 'works', p95)), ratio(stat('app', 'works', p95), stat('reference', 'works', p95)), '']);
  }
  for (const mode of ['warm', 'cold']) {
    const a = presses.app[mode];
    const r = presses.reference[mode];
    const n = (x) => (x.failed ? ` (${x.failed} timed out)` : '');
    rows.push([`press → paint ${mode}, p50`, ms(median(a.times)) + n(a), ms(median(r.times)) + n(r), ratio(median(a.times), median(r.times)), '']);
    rows.push([
      `press → paint ${mode}, p95`,
      ms(p95(a.times)),
      ms(p95(r.times)),
      ratio(p95(a.times), p95(r.times)),
      mode === 'warm' ? budget('≤ 33 ms', p95(a.times) <= 33) : '',
    ]);
    const long = (x) => `${x.longEvents.length}/${x.times.length + x.failed}, longest ${ms(Math.max(0, ...x.longEvents))}`;
    rows.push([`presses with an event ≥ 16 ms (event timing), ${mode}`, long(a), long(r), '', '']);
    rows.push([`picture requests during the ${mode} presses`, a.networkPictures, r.networkPictures, '', '']);
  }
  return rows;
}

function desktopRows(d) {
  if (!d) return [['desktop host', 'desktop executable not built: skipped', '', '', '']];
  const s = d.storm;
  const writes = d.strace ? s.straceRenames : s.watchRenames;
  const how = d.strace ? 'rename calls (strace)' : 'rename events (fs.watch)';
  const fewer = Number.isFinite(writes) && s.holds ? writes <= STORM_PRESSES / 10 : false;
  return [
    [
      `storm: ${STORM_PRESSES} presses, wall time to file`,
      s.holds ? ms(s.wallMs) : `never: stopped changing ${ms(s.lastChangeMs)} after the first press`,
      '',
      '',
      '',
    ],
    [`storm: disk writes of the store file, ${how}`, `${writes ?? '—'} (fs.watch: ${s.watchRenames} renames, ${s.watchChanges} changes)`, '', '', budget(`holds ${STORM_PRESSES}, writes ≪ presses`, s.holds && fewer)],
    ['storm: final file', `\`${s.finalText ?? '(none)'}\``, '', '', ''],
    ['storm: count on screen', s.onScreen ?? '—', '', '', ''],
    ['storm: host peak RSS (VmHWM)', mb(s.peakRss), '', '', ''],
    ...startRows(d.starts),
  ];
}

function gitHead() {
  const r = spawnSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT, encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : 'unknown';
}

async function main() {
  const hasDesktop = ensureDesktop();
  ensureWeb();
  const reference = await stageReference(ROOT);
  // Serve a copy: others may rebuild dist/web while the bench runs.
  const webCopy = await mkdtemp(path.join(os.tmpdir(), 'zuf-bench-web-'));
  await cp(WEB_DIR, webCopy, { recursive: true });
  const servers = { app: await serveStatic(webCopy), reference: await serveStatic(reference.dir) };
  const browser = await launchChromium();
  let web;
  let desktop = null;
  try {
    web = await measureWeb(browser, { app: servers.app.url, reference: servers.reference.url });
    if (hasDesktop) desktop = await measureDesktop(browser);
  } finally {
    await browser.close();
    await servers.app.close();
    await servers.reference.close();
    await reference.remove();
    await rm(webCopy, { recursive: true, force: true });
  }
  const chromiumVersion = browser.version();
  const rows = [...webRows(web), ...desktopRows(desktop)];
  const header = [
    '# Benchmark results',
    '',
    `${new Date().toISOString()} · commit ${gitHead()} · ${os.cpus().length} cores · Node ${process.version} · Chromium ${chromiumVersion}`,
    '',
    `Medians and p95 (nearest rank). Loads: ${LOAD_RUNS} cold runs per page and viewport (phone 360×640, desktop 1280×800). ` +
      `Presses: ${WARM_PRESSES} warm (all ${PICTURES} pictures loaded first) and ${COLD_PRESSES} cold ` +
      `(${COLD_PRESSES_PER_CONTEXT} per new context), real mouse clicks, measured in the page from the click event to just ` +
      `after the frame that shows the new count and picture. KB = 1024 bytes. ` +
      'Reference = bench/reference/index.html, the same screen in plain DOM.' +
      (desktop ? ` ${startNote(desktop.starts)}` : ''),
    ...buildWarnings.map((w) => `\n**Warning:** ${w}.`),
  ].join('\n');
  if (!desktop) console.log('desktop executable not built: skipped');
  // Start-up of every desktop target, after the browser work so nothing else competes.
  const targets = targetSection(await measureTargets());
  const body = [table(rows), targets, fileList('First load, app', web.bytes.app.files), fileList('First load, reference', web.bytes.reference.files)].join('\n\n');
  writeFileSync(path.join(ROOT, 'bench/results.md'), `${header}\n\n${body}\n`);
  console.log(`${header}\n\n${table(rows)}\n\n${targets}`);
}

await main();
