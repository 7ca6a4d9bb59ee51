// npm run bench: builds what is stale, measures the app beside a hand-written reference
// page of the same screen (bench/reference/) and the desktop host, prints one table and
// writes it to bench/results.md. Budgets are shown as PASS/FAIL; they never fail the run.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROFILES, launchChromium } from './lib/browser.mjs';
import { serveStatic } from './lib/server.mjs';
import { stageReference } from './lib/reference.mjs';
import { firstLoadBytes, loadTimes, warmPresses, coldPresses, rendererMemory } from './lib/web.mjs';
import { measureStarts, startNote, startRows, storm } from './lib/desktop.mjs';
import { measureTargets, targetSection } from './lib/targets.mjs';
import { median, p95 } from './lib/stats.mjs';
import { findOnPath } from '../scripts/find_browser.mjs';
import { budget, fileList, kb, mb, ms, ratio, table } from './lib/report.mjs';

// How many samples make each figure; enough that two runs agree to a few percent.
const LOAD_RUNS = 21; // per page and viewport, each in a new (cold) context
const THROTTLED_LOAD_RUNS = 15; // phone only: a throttled load takes a second or two
const WARM_PRESSES = 120;
const WARMUP_PRESSES = 10; // unmeasured: first hover, first run of the handler
const COLD_PRESSES = 100;
/**
 * coldPresses opens a new context per batch, so 100 presses at 20 each take 5 page loads.
 */
const COLD_PRESSES_PER_CONTEXT = 20; // few enough that most pictures are still new
const PICTURES = 85;
const MEMORY_MAX_PRESSES = 2_000; // every picture once takes ~440 presses on average
const MEMORY_ROUNDS = 3; // both pages open side by side in each
/**
 * Also sets the write limit in desktopRows, which is a tenth of this number.
 */
const STORM_PRESSES = 1000;

// The budgets: ratios are app / reference, measured side by side in the same run.
const BUDGET = {
  codeGzip: 25 * 1024,
  worksRatio: 1.1, // button works, phone, median, each profile
  fcpRatio: 1.1, // first contentful paint, phone, median, each profile
  pressP95: 1000 / 60, // press → paint, warm, p95: one frame at 60 Hz, each profile
  pssRatio: 1.3, // page renderer PSS with every picture shown once
};

/**
 * Taken from this module's own location, so the paths below and the builds' working directory do
 * not depend on where the command is started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WEB_DIR = path.join(ROOT, 'dist/web');
const EXE = path.join(ROOT, 'dist/pelkor-zuf');

/** The newest modification time under the given paths (files or folders), in ms. */
function newestMtime(paths) {
  // Stays 0 when none of the paths can be read. No file's time is below 0, so the callers then see
  // nothing as stale.
  let newest = 0;
  const visit = (p) => {
    let st;
    try {
      // A path that is missing or unreadable is skipped, so an optional folder may be listed
      // without a check.
      st = statSync(p);
    } catch {
      return;
    }
    // Folders are walked to any depth, but their own modification time is not counted, only that
    // of the files in them.
    if (st.isDirectory()) for (const name of readdirSync(p)) visit(path.join(p, name));
    else newest = Math.max(newest, st.mtimeMs);
  };
  paths.forEach((p) => visit(path.join(ROOT, p)));
  return newest;
}

/**
 * A missing file gets time 0, older than any real source, so the staleness checks below treat "not
 * built yet" and "out of date" alike.
 */
const mtime = (file) => (existsSync(file) ? statSync(file).mtimeMs : 0);

// Builds that failed; the run goes on with what is on disk and says so in the results.
const buildWarnings = [];

/**
 * Runs one build step and blocks until it ends. A failure does not throw: it is added to
 * buildWarnings, which main prints under the header, and the caller decides whether what is on
 * disk can still be measured.
 */
function build(what, command, args) {
  console.error(`$ ${command} ${args.join(' ')}`);
  // The child's stdout is sent to descriptor 2 with its stderr, so build output does not mix with
  // the results on stdout. A build that runs longer than five minutes is killed.
  const r = spawnSync(command, args, { cwd: ROOT, stdio: ['ignore', 2, 2], timeout: 300_000 });
  if (r.status === 0) return;
  // The status is null when a signal ended the child, as after the timeout, so the signal's name
  // is shown instead of an exit code.
  const why = `${command} ${args.join(' ')} failed (${r.status ?? r.signal})`;
  buildWarnings.push(`${what}: ${why}; measured the build already on disk, which may be stale`);
  console.error(`warning: ${why}`);
}

/** Builds the desktop host when there is a build script and the executable is missing or stale. */
function ensureDesktop() {
  const scripts = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts ?? {};
  // Without a build script the desktop part is left out, even if an executable is lying in dist.
  if (!scripts.build) return false;
  if (mtime(EXE) < newestMtime(['src', 'scripts', 'index.html', 'package.json'])) build('desktop', 'npm', ['run', 'build', '--silent']);
  // Tests for the file and not for the build's success: after a failed rebuild an older executable
  // is still measured, with the warning in the results.
  return existsSync(EXE);
}

/** Builds the release web app unless dist/web is newer than everything it is made from. */
function ensureWeb() {
  // index.html stands for the whole build here: its time alone is compared with the newest source.
  if (mtime(path.join(WEB_DIR, 'index.html')) < newestMtime(['src', 'index.html', 'public', 'vite.config.ts'])) {
    build('web', 'npx', ['vite', 'build', '--logLevel', 'warn']);
  }
  // After a failed build an older dist/web is good enough to go on. With none at all the run ends
  // here, before main has made a copy, a server or a browser that would need cleaning up.
  if (!existsSync(path.join(WEB_DIR, 'index.html'))) throw new Error('No web build in dist/web: nothing to measure.');
}

/** Runs `fn` `n` times over the pages, interleaved so drift hits every page alike. */
async function interleaved(n, keys, fn) {
  // One list of samples per page, in run order. With n = 2 the calls go app, reference, app,
  // reference.
  const out = Object.fromEntries(keys.map((k) => [k, []]));
  for (let i = 0; i < n; i++) {
    for (const k of keys) {
      // One load that never gets there counts as missing, not as the end of the run.
      out[k].push(
        await fn(k).catch((e) => {
          console.error(`warning: ${k}: ${e.message.split('\n')[0]}`);
          // Keeps the list at n entries. The NaN figures are dropped by the filter in stats.mjs,
          // as is the absent lost count, while failed lets webRows report how many loads are
          // missing.
          return { fcp: NaN, works: NaN, failed: true };
        }),
      );
    }
  }
  return out;
}

// The load figures: both viewports unthrottled, the phone throttled too.
const LOAD_SETS = [
  { profile: PROFILES.unthrottled, viewport: 'phone', runs: LOAD_RUNS },
  { profile: PROFILES.unthrottled, viewport: 'desktop', runs: LOAD_RUNS },
  { profile: PROFILES.throttled, viewport: 'phone', runs: THROTTLED_LOAD_RUNS },
];

/**
 * Takes all browser figures strictly one after another, since two measurements at once would
 * compete for the CPU and distort each other. The result goes to webRows as it is, and its
 * bytes.app.files and bytes.reference.files also feed the file lists at the end.
 */
async function measureWeb(browser, servers) {
  console.error('first visit…');
  const bytes = { app: await firstLoadBytes(browser, servers.app), reference: await firstLoadBytes(browser, servers.reference) };
  const loads = [];
  for (const set of LOAD_SETS) {
    console.error(`load times, ${set.viewport}, ${set.profile.label}…`);
    const runs = await interleaved(set.runs, ['app', 'reference'], (k) => loadTimes(browser, servers[k].url, set.viewport, set.profile));
    // The spread keeps profile and viewport, while runs changes meaning: the number of runs in
    // LOAD_SETS is replaced by the samples per page.
    loads.push({ ...set, runs });
  }
  const presses = {};
  for (const k of ['app', 'reference']) {
    console.error(`presses, ${k}…`);
    const url = servers[k].url;
    const warm = (profile) => warmPresses(browser, url, { presses: WARM_PRESSES, warmup: WARMUP_PRESSES, pictures: PICTURES, profile });
    // The properties are evaluated in order and each is awaited, so the three press runs do not
    // overlap. Each opens its own contexts and inherits no cached pictures from the one before.
    presses[k] = {
      warm: await warm(PROFILES.unthrottled),
      warmThrottled: await warm(PROFILES.throttled),
      cold: await coldPresses(browser, url, { presses: COLD_PRESSES, perContext: COLD_PRESSES_PER_CONTEXT }),
    };
  }
  const memory = [];
  for (let i = 0; i < MEMORY_ROUNDS; i++) {
    console.error(`renderer memory, round ${i + 1}…`);
    // Both pages go into one call because rendererMemory holds them open together, which keeps
    // their shares of common memory pages comparable.
    memory.push(await rendererMemory(browser, { app: servers.app.url, reference: servers.reference.url }, { pictures: PICTURES, maxPresses: MEMORY_MAX_PRESSES }));
  }
  return { bytes, loads, presses, memory };
}

/**
 * Called only when ensureDesktop has found an executable; main leaves the result null otherwise.
 */
async function measureDesktop(browser) {
  console.error('desktop press storm…');
  const strace = findOnPath(['strace']);
  const stormResult = await storm(browser, EXE, { presses: STORM_PRESSES, strace });
  console.error('desktop start…');
  // Whether strace was found is passed on because it decides which of the two rename counts
  // desktopRows puts in the table.
  return { storm: stormResult, strace: Boolean(strace), starts: await measureStarts(EXE) };
}

/**
 * Formats one group of a wireSummary, named by its key, as its size followed by the number of
 * requests in brackets.
 */
const wire = (w, entries) => `${kb(w[entries].bytes)} (${w[entries].requests})`;

/**
 * Turns the raw samples into table rows. Each row has five cells: label, app, reference, ratio and
 * budget. A cell that does not apply is an empty string and not left out, so the columns stay
 * aligned.
 */
function webRows({ bytes, loads, presses, memory }) {
  const rows = [];
  // Reads the same figure from both pages, always in the order app, reference, which the
  // destructuring below relies on.
  const both = (f) => [f(bytes.app), f(bytes.reference)];
  const shown = both((b) => (b.pictureShown ? 'yes' : 'NO (never shown within 5 s)'));
  rows.push(['first picture shown after a cold load', shown[0], shown[1], '', '']);
  const [codeGz, refGz] = both((b) => b.sums.code.gzip);
  // The limit is compared in bytes and only its label is in KB: 25 × 1024 = 25600 bytes still
  // meets it, 25601 does not.
  rows.push(['first-load JS+CSS+HTML, gzip -9', kb(codeGz), kb(refGz), ratio(codeGz, refGz), budget(`≤ ${BUDGET.codeGzip / 1024} KB`, codeGz <= BUDGET.codeGzip)]);
  const [codeRaw, refRaw] = both((b) => b.sums.code.raw);
  rows.push(['first-load JS+CSS+HTML, raw', kb(codeRaw), kb(refRaw), ratio(codeRaw, refRaw), '']);
  for (const [kind, label] of [['font', 'fonts'], ['picture', 'pictures'], ['other', 'other files']]) {
    const [a, r] = both((b) => b.sums[kind].raw);
    const n = both((b) => b.files.filter((f) => f.kind === kind).length);
    // A kind of file that neither page loaded gets no row; if only one page loaded it, the row
    // stays and the other side shows zero.
    if (a || r) rows.push([`first-load ${label}, raw, by the page`, `${kb(a)} (${n[0]})`, `${kb(r)} (${n[1]})`, ratio(a, r), '']);
  }

  const [wA, wR] = both((b) => b.wire);
  const pictures = (w) =>
    `${kb(w.pictures.bytes)}: ${w.pictures.requests} requests for ${w.distinctPictures} pictures ` +
    `(page ${wire(w, 'picturesByPage')}, fetch() ${wire(w, 'picturesByFetch')})`;
  // mostFetches is the highest number of requests for any single picture, so one picture sent
  // twice misses the budget however many others were sent once. With no pictures it is 0, which
  // meets it.
  rows.push(['first visit on the wire, pictures', pictures(wA), pictures(wR), ratio(wA.pictures.bytes, wR.pictures.bytes), budget('each picture once', wA.mostFetches <= 1)]);
  const everything = (w) => `${wire(w, 'all')}: page ${wire(w, 'byPage')}, fetch() ${wire(w, 'byFetch')}${w.serviceWorker ? ', with a service worker' : ''}`;
  rows.push(['first visit on the wire, everything', everything(wA), everything(wR), ratio(wA.all.bytes, wR.all.bytes), '']);

  for (const { profile, viewport, runs: l } of loads) {
    const phone = viewport === 'phone';
    const label = `${viewport}, ${profile.label}`;
    // Collects one field over all runs of a page and reduces it with median or p95. Both ignore
    // non-finite values, so failed loads do not shift the figure, and with no good load at all the
    // result is NaN.
    const stat = (k, field, f) => f(l[k].map((x) => x[field]));
    const failed = (k) => l[k].filter((x) => x.failed).length;
    const note = (k) => (failed(k) ? ` (${failed(k)}/${l[k].length} loads never worked)` : '');
    const fcpA = stat('app', 'fcp', median);
    const fcpR = stat('reference', 'fcp', median);
    // Only the phone has a budget. With a reference median of 200 ms the app may take up to 220
    // ms. A NaN on either side makes the comparison false.
    const fcpBudget = phone ? budget(`≤ ${BUDGET.fcpRatio}× ref`, fcpA <= BUDGET.fcpRatio * fcpR) : '';
    rows.push([`FCP ${label}, median`, ms(fcpA) + note('app'), ms(fcpR) + note('reference'), ratio(fcpA, fcpR), fcpBudget]);
    rows.push([`FCP ${label}, p95`, ms(stat('app', 'fcp', p95)), ms(stat('reference', 'fcp', p95)), ratio(stat('app', 'fcp', p95), stat('reference', 'fcp', p95)), '']);
    const worksA = stat('app', 'works', median);
    const worksR = stat('reference', 'works', median);
    const worksBudget = phone ? budget(`≤ ${BUDGET.worksRatio}× ref`, worksA <= BUDGET.worksRatio * worksR) : '';
    rows.push([`button works ${label}, median`, ms(worksA), ms(worksR), ratio(worksA, worksR), worksBudget]);
    rows.push([`button works ${label}, p95`, ms(stat('app', 'works', p95)), ms(stat('reference', 'works', p95)), ratio(stat('app', 'works', p95), stat('reference', 'works', p95)), '']);
    // These are numbers of clicks, not times, so they are printed without a unit. An even number
    // of good runs can give a half, as the median is then the mean of the two middle values.
    rows.push([`clicks lost before it works, ${label}, median`, stat('app', 'lost', median), stat('reference', 'lost', median), '', '']);
  }

  const modes = [
    ['warm', 'warm', PROFILES.unthrottled],
    ['warmThrottled', `warm, ${PROFILES.throttled.label}`, PROFILES.throttled],
    ['cold', 'cold', PROFILES.unthrottled],
  ];
  for (const [mode, label] of modes) {
    const a = presses.app[mode];
    const r = presses.reference[mode];
    const n = (x) => (x.failed ? ` (${x.failed} timed out)` : '');
    rows.push([`press → paint ${label}, p50`, ms(median(a.times)) + n(a), ms(median(r.times)) + n(r), ratio(median(a.times), median(r.times)), '']);
    rows.push([
      `press → paint ${label}, p95`,
      ms(p95(a.times)),
      ms(p95(r.times)),
      ratio(p95(a.times), p95(r.times)),
      mode === 'cold' ? '' : budget('≤ 16.7 ms', p95(a.times) <= BUDGET.pressP95),
    ]);
    // Timed-out presses are not in times, so they are added back to give the number of presses
    // made. The leading 0 keeps the longest at 0 when the list is empty, where Math.max alone
    // would give -Infinity.
    const long = (x) => `${x.longEvents.length}/${x.times.length + x.failed}, longest ${ms(Math.max(0, ...x.longEvents))}`;
    rows.push([`presses with an event ≥ 16 ms (event timing), ${label}`, long(a), long(r), '', '']);
    rows.push([`picture requests during the ${label} presses`, a.networkPictures, r.networkPictures, '', '']);
  }

  // Memory: medians over the rounds; a round where a page's renderer was not found is left out.
  const memStat = (k, when, field) => median(memory.map((round) => round[k][when]?.[field] ?? NaN));
  const missing = (k) => memory.filter((round) => round[k].error).map((round) => round[k].error);
  // Gives the number of rounds without a figure but only the first round's reason, to keep the
  // cell short.
  const memNote = (k) => (missing(k).length ? ` (${missing(k).length} rounds left out: ${missing(k)[0]})` : '');
  // Safe to read for every round: rendererMemory adds distinct and presses to its error entries
  // too.
  const shownIn = (k) => ` (${memory.map((round) => `${round[k].distinct} in ${round[k].presses}`).join(', ')} presses)`;
  for (const [when, label] of [['atLoad', 'after the first load, idle 2 s'], ['shown', 'every picture shown once, idle 2 s']]) {
    const [a, r] = [memStat('app', when, 'pss'), memStat('reference', when, 'pss')];
    // Both pages must have shown all 85 pictures in every round. Otherwise one renderer may have
    // decoded fewer than the other and the ratio would not compare like with like.
    const everyPicture = memory.every((round) => round.app.distinct === PICTURES && round.reference.distinct === PICTURES);
    // Has three outcomes: true or false when the figures can be compared, undefined when a median
    // is missing or some round fell short of all pictures. With a reference of 100 MB the limit is
    // 130 MB.
    const ok = Number.isFinite(a) && Number.isFinite(r) && everyPicture ? a <= BUDGET.pssRatio * r : undefined;
    rows.push([
      `page renderer PSS, ${label}, median`,
      mb(a) + (when === 'shown' ? shownIn('app') : '') + memNote('app'),
      mb(r) + (when === 'shown' ? shownIn('reference') : '') + memNote('reference'),
      ratio(a, r),
      when === 'shown' ? budget(`≤ ${BUDGET.pssRatio}× ref`, ok) : '',
    ]);
    const [pa, pr] = [memStat('app', when, 'private'), memStat('reference', when, 'private')];
    rows.push([`page renderer private memory, ${label}, median`, mb(pa), mb(pr), ratio(pa, pr), '']);
  }
  return rows;
}

/**
 * Uses the same five cells as webRows, with reference and ratio empty because the host has no
 * counterpart to compare with. Without a desktop result a single row says that it was skipped.
 */
function desktopRows(d) {
  if (!d) return [['desktop host', 'desktop executable not built: skipped', '', '', '']];
  const s = d.storm;
  const writes = d.strace ? s.straceRenames : s.watchRenames;
  const how = d.strace ? 'rename calls (strace)' : 'rename events (fs.watch)';
  // With 1000 presses at most 100 renames pass. A missing count, or a store file that did not hold
  // the final number, gives false, so a host that wrote little because it lost presses does not
  // pass.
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
  // A failed command, for instance outside a git checkout, gives "unknown" instead of ending the
  // run.
  return r.status === 0 ? r.stdout.trim() : 'unknown';
}

async function main() {
  // Read before the builds, so that the start figure shows the machine's other work and not the
  // bench's own.
  const loadStart = os.loadavg();
  const hasDesktop = ensureDesktop();
  ensureWeb();
  const reference = await stageReference(ROOT);
  // Serve a copy: others may rebuild dist/web while the bench runs.
  const webCopy = await mkdtemp(path.join(os.tmpdir(), 'zuf-bench-web-'));
  // The copy must be complete before the server starts on it, and it is removed in the finally
  // block below.
  await cp(WEB_DIR, webCopy, { recursive: true });
  const servers = { app: await serveStatic(webCopy), reference: await serveStatic(reference.dir) };
  const browser = await launchChromium();
  let web;
  let desktop = null;
  try {
    web = await measureWeb(browser, servers);
    if (hasDesktop) desktop = await measureDesktop(browser);
  } finally {
    // The browser goes first, so no page is still making requests when the servers stop, and the
    // served folders are deleted only after both servers have closed. This also runs when a
    // measurement throws; the error then ends main before any results are written.
    await browser.close();
    await servers.app.close();
    await servers.reference.close();
    await reference.remove();
    await rm(webCopy, { recursive: true, force: true });
  }
  const chromiumVersion = browser.version();
  // Joins the 1, 5 and 15 minute averages: 0.42, 1 and 2.5 become "0.4 1.0 2.5".
  const load = (l) => l.map((x) => x.toFixed(1)).join(' ');
  // Read before the per-target start-ups further down, so their load is not part of the end
  // figure.
  const loadEnd = os.loadavg();
  const rows = [...webRows(web), ...desktopRows(desktop)];
  const header = [
    '# Benchmark results',
    '',
    `${new Date().toISOString()} · commit ${gitHead()} · ${os.cpus().length} cores · Node ${process.version} · Chromium ${chromiumVersion} · ` +
      `load average ${load(loadStart)} at the start, ${load(loadEnd)} at the end (app and reference run interleaved, so other work on the machine weighs on both)`,
    '',
    `Medians and p95 (nearest rank). Reference = bench/reference/index.html, the same screen in plain DOM, measured ` +
      'side by side in the same run. Both are served by the bench\'s loopback server, text files gzip -9 encoded. ' +
      `Profiles: unthrottled, and "${PROFILES.throttled.label}" (CPU ×${PROFILES.throttled.cpuRate} by ` +
      'Emulation.setCPUThrottlingRate; 150 ms RTT, 1.6 Mb/s down, 750 kb/s up by Network.emulateNetworkConditions, ' +
      'both on the page\'s target, so a service worker\'s own fetches are not slowed). ' +
      `Loads: ${LOAD_RUNS} cold runs per page and viewport unthrottled (phone 360×640, desktop 1280×800), ` +
      `${THROTTLED_LOAD_RUNS} on the phone throttled. "Button works": from navigation start the page is clicked every 4 ms ` +
      '(button.click() once the button and the count are there) until the count changes; the first click that counted ' +
      'is when it works, the ones before it were lost. ' +
      `Presses: ${WARM_PRESSES} warm (all ${PICTURES} pictures loaded first, once the page's service worker, if any, controls it; throttled after that loading) and ` +
      `${COLD_PRESSES} cold (${COLD_PRESSES_PER_CONTEXT} per new context), real mouse clicks, measured in the page from ` +
      'the click event to just after the frame that shows the new count and picture. ' +
      'First visit on the wire: every response the server sent in one cold visit, until the service worker (if any) ' +
      'is active and the server has been quiet for 1 s; "fetch()" = requests whose Sec-Fetch-Dest is empty, here the ' +
      'service worker\'s precache, "page" = the rest. ' +
      'Renderer memory: Pss, and Private_Clean + Private_Dirty, of /proc/<pid>/smaps_rollup of the renderer that hosts ' +
      `the page (and its service worker), in ${MEMORY_ROUNDS} rounds with app and reference open side by side, after the ` +
      `load and again after pressing until every picture has been on screen (at most ${MEMORY_MAX_PRESSES} presses), ` +
      'each after 2 s idle. ' +
      'KB = 1024 bytes.' +
      (desktop ? ` ${startNote(desktop.starts)}` : ''),
    ...buildWarnings.map((w) => `\n**Warning:** ${w}.`),
  ].join('\n');
  if (!desktop) console.log('desktop executable not built: skipped');
  // Start-up of every desktop target, after the browser work so nothing else competes.
  const targets = targetSection(await measureTargets());
  // The blank line between the parts keeps Markdown from running one table into the next.
  const body = [table(rows), targets, fileList('First load, app', web.bytes.app.files), fileList('First load, reference', web.bytes.reference.files)].join('\n\n');
  // The only write to the results file, made once everything is measured, so a run that fails
  // earlier leaves the previous results in place.
  writeFileSync(path.join(ROOT, 'bench/results.md'), `${header}\n\n${body}\n`);
  // The console gets the same header and tables without the two file lists, which are only in the
  // results file.
  console.log(`${header}\n\n${table(rows)}\n\n${targets}`);
}

await main();
