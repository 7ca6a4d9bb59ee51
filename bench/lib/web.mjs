// Figures 1–3: what the first visit downloads, how soon the screen paints and works, how
// long a press takes to reach the screen, and how much memory the page's renderer holds.
// Each function takes a launched browser and the URL of a page (the app or the reference page).
import { gzipSync } from 'node:zlib';
import { setTimeout as sleep } from 'node:timers/promises';
import { loadProbe, installPressProbe, preloadPictures, showEveryPicture } from './probes.mjs';
import { VIEWPORTS, applyProfile } from './browser.mjs';
import { rendererProcesses, memoryOf } from './processes.mjs';

const LOAD_TIMEOUT = 20_000;

const pictureShownNow = () => {
  const img = document.querySelector('img');
  return Boolean(img?.complete && img.naturalWidth > 0 && getComputedStyle(img).display !== 'none');
};

/**
 * The screen is up: the button and the count are there, and the first picture is drawn.
 * A picture that never shows is reported (pictureShown: false) rather than failing the run.
 */
async function waitForScreen(page) {
  await page.waitForSelector('button[aria-label="new zuf"]', { timeout: LOAD_TIMEOUT });
  const pictureShown = await page
    .waitForFunction(pictureShownNow, undefined, { timeout: 5_000 })
    .then(() => true)
    .catch(() => false);
  return { pictureShown };
}

function kindOf(resourceType, url) {
  if (resourceType === 'document' || resourceType === 'script' || resourceType === 'stylesheet') return 'code';
  if (resourceType === 'font') return 'font';
  if (resourceType === 'image') return 'picture';
  return /\.(js|mjs|css|html)$/.test(new URL(url).pathname) ? 'code' : 'other';
}

/** Waits (at most `maxMs`) until the server has sent nothing for `quietMs`. */
async function serverQuiet(log, { quietMs = 1_000, maxMs = 20_000 } = {}) {
  const deadline = Date.now() + maxMs;
  let seen = -1;
  while (seen !== log.length && Date.now() < deadline) {
    seen = log.length;
    await sleep(quietMs);
  }
}

/** Waits (at most 20 s) for a service worker the page registered to be active; false if none. */
async function serviceWorkerActive(page) {
  return page
    .evaluate(async () => {
      if (!('serviceWorker' in navigator) || !(await navigator.serviceWorker.getRegistration())) return false;
      await navigator.serviceWorker.ready;
      return true;
    })
    .then(
      (v) => v,
      () => false,
    );
}

const isPicture = (p) => /^\/(.*\/)?images\/zuf \(\d+\)\.jpg$/.test(p);

/**
 * What the server sent during a visit, from its own log: pictures, and everything, split
 * by who asked, by the request's destination (an `<img>` of the page is "image"; the service
 * worker's precache, a fetch() from the worker, is "empty").
 */
function wireSummary(log) {
  const sum = (entries) => ({ bytes: entries.reduce((s, e) => s + e.bytes, 0), requests: entries.length });
  const pictures = log.filter((e) => isPicture(e.path));
  const perPicture = new Map();
  for (const e of pictures) perPicture.set(e.path, (perPicture.get(e.path) ?? 0) + 1);
  const fetched = log.filter((e) => e.dest === 'empty');
  const byPage = log.filter((e) => e.dest !== 'empty');
  return {
    all: sum(log),
    pictures: sum(pictures),
    picturesByPage: sum(pictures.filter((e) => e.dest !== 'empty')),
    picturesByFetch: sum(pictures.filter((e) => e.dest === 'empty')),
    byPage: sum(byPage),
    byFetch: sum(fetched),
    distinctPictures: perPicture.size,
    mostFetches: Math.max(0, ...perPicture.values()),
    serviceWorker: log.some((e) => e.dest === 'serviceworker'),
  };
}

/**
 * Figure 1: every response of one cold visit, with raw and gzip -9 sizes, grouped into
 * code (HTML, JS, CSS), fonts, pictures and other; and what went over the wire in that
 * visit, counted at `server` (service worker included), until the worker is active and
 * the server has been quiet for a second.
 */
export async function firstLoadBytes(browser, server) {
  const context = await browser.newContext(VIEWPORTS.desktop);
  try {
    const page = await context.newPage();
    const responses = [];
    page.on('response', (r) => responses.push(r));
    server.log.length = 0;
    await page.goto(server.url, { waitUntil: 'load', timeout: LOAD_TIMEOUT });
    const { pictureShown } = await waitForScreen(page);
    // Late fetches (fonts after layout, a manifest) belong to the first visit too.
    await page.waitForLoadState('networkidle', { timeout: 5_000 }).catch(() => {});
    await serviceWorkerActive(page);
    await serverQuiet(server.log);
    const wire = wireSummary([...server.log]);
    const files = [];
    for (const r of responses) {
      const body = await r.body().catch(() => null);
      if (!body) continue;
      const path = decodeURIComponent(new URL(r.url()).pathname);
      files.push({
        path,
        kind: kindOf(r.request().resourceType(), r.url()),
        raw: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
      });
    }
    const total = (kind, field) => files.filter((f) => f.kind === kind).reduce((s, f) => s + f[field], 0);
    const sums = {};
    for (const kind of ['code', 'font', 'picture', 'other']) sums[kind] = { raw: total(kind, 'raw'), gzip: total(kind, 'gzip') };
    return { files, sums, pictureShown, wire };
  } finally {
    await context.close();
  }
}

/**
 * Figure 2, one run: FCP and when a click first takes effect, in a fresh (cold) context,
 * under `profile` (see PROFILES).
 */
export async function loadTimes(browser, url, viewportName, profile) {
  const context = await browser.newContext(VIEWPORTS[viewportName]);
  try {
    const page = await context.newPage();
    await applyProfile(page, profile);
    await page.addInitScript(loadProbe);
    await page.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT });
    await page.waitForFunction(() => window.__loadProbe?.done, undefined, { timeout: LOAD_TIMEOUT + 5_000 });
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, {
      timeout: LOAD_TIMEOUT,
    });
    const r = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0].startTime,
      works: window.__loadProbe.worksAt ?? NaN,
      clicks: window.__loadProbe.clicks,
      lost: window.__loadProbe.lost,
      error: window.__loadProbe.error,
    }));
    if (r.error) throw new Error(`button never worked: ${r.error}`);
    return r;
  } finally {
    await context.close();
  }
}

/** Presses the button `presses` times with real mouse clicks, one after another; ms each. */
async function pressRun(page, presses) {
  const { x, y } = await page.evaluate(() => window.__pressProbe.button());
  const times = [];
  let failed = 0;
  for (let i = 0; i < presses; i++) {
    const now = Number(await page.evaluate(() => window.__pressProbe.count()));
    await page.evaluate((expected) => window.__pressProbe.arm(expected), now + 1);
    await page.mouse.click(x, y);
    const r = await page.evaluate(() => window.__pressProbe.result());
    if (r.end === null || r.t0 === null) failed++;
    else times.push(r.end - r.t0);
  }
  return { times, failed };
}

/** Opens a page in a new context and waits for its screen, with the press probe in place. */
async function openForPresses(browser, url) {
  const context = await browser.newContext(VIEWPORTS.desktop);
  const page = await context.newPage();
  const pictureRequests = [];
  page.on('request', (r) => r.resourceType() === 'image' && pictureRequests.push(r.url()));
  await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT });
  await waitForScreen(page);
  await page.evaluate(installPressProbe);
  return { context, page, pictureRequests };
}

/** Waits (at most 20 s) until no picture has been requested for a second: a page's own
 * idle-time picture loading must be over before warm presses are timed. */
async function networkQuiet(requests) {
  const deadline = Date.now() + 20_000;
  let seen = -1;
  while (seen !== requests.length && Date.now() < deadline) {
    seen = requests.length;
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
}

/**
 * Waits (at most 20 s) until the service worker the page registers, if it registers one
 * within 2 s, controls the page. Loads made before it takes over are not reused by the
 * loads made under it, so a page is warm only once it is in control.
 */
async function serviceWorkerInControl(page) {
  await page
    .evaluate(async () => {
      if (!('serviceWorker' in navigator)) return;
      const deadline = performance.now() + 2_000;
      while (!(await navigator.serviceWorker.getRegistration()) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      if (!(await navigator.serviceWorker.getRegistration())) return;
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller) return;
      await new Promise((resolve) => {
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true });
        setTimeout(resolve, 20_000);
      });
    })
    .catch(() => {});
}

/**
 * Figure 3, warm: once the page's service worker (if any) controls it, every picture
 * loaded once into the document first, then `profile` is
 * applied (after the loading, so a slow link does not stretch it; warm presses fetch
 * nothing), then a few unmeasured presses (first hover, first handler run), then
 * `presses` measured presses.
 */
export async function warmPresses(browser, url, { presses, warmup, pictures, profile }) {
  const { context, page, pictureRequests } = await openForPresses(browser, url);
  try {
    await serviceWorkerInControl(page);
    await page.evaluate(preloadPictures, pictures);
    await networkQuiet(pictureRequests);
    await applyProfile(page, profile);
    await pressRun(page, warmup);
    await page.evaluate(() => window.__pressProbe.forgetLongEvents());
    const before = pictureRequests.length;
    const run = await pressRun(page, presses);
    const longEvents = await page.evaluate(() => window.__pressProbe.longEvents());
    return { ...run, longEvents, networkPictures: pictureRequests.length - before };
  } finally {
    await context.close();
  }
}

/** Figure 3, cold: fresh contexts, no warm-up; most presses fetch a picture not seen yet. */
export async function coldPresses(browser, url, { presses, perContext }) {
  const all = { times: [], failed: 0, longEvents: [], networkPictures: 0 };
  for (let done = 0; done < presses; done += perContext) {
    const { context, page, pictureRequests } = await openForPresses(browser, url);
    try {
      const before = pictureRequests.length;
      const run = await pressRun(page, Math.min(perContext, presses - done));
      all.times.push(...run.times);
      all.failed += run.failed;
      all.longEvents.push(...(await page.evaluate(() => window.__pressProbe.longEvents())));
      all.networkPictures += pictureRequests.length - before;
    } finally {
      await context.close();
    }
  }
  return all;
}

/** Memory of every renderer process now, by pid. */
const renderersNow = () => new Map(rendererProcesses().map((pid) => [pid, memoryOf(pid)]));

/**
 * The renderer that hosts `page`: the one process that grows by a 64 MB buffer the page
 * allocates. Only used after the figures are read, since the buffer stays until collected.
 */
async function rendererOf(page) {
  const MARKER = 64 * 1024 * 1024;
  const before = renderersNow();
  await page.evaluate((n) => {
    window.__marker = new Uint8Array(n).fill(1);
  }, MARKER);
  const grown = [...before].filter(([pid, was]) => memoryOf(pid).pss - was.pss > MARKER * 0.75).map(([pid]) => pid);
  await page.evaluate(() => delete window.__marker);
  return grown.length === 1 ? grown[0] : undefined;
}

/**
 * Figure 6, one round: the memory of the renderer process that hosts each page (its
 * service worker runs there too), from /proc/<pid>/smaps_rollup, right after the first
 * load and `idleMs` of idling, and again once every picture has been on screen and the
 * page has idled for `idleMs`. The pages of `urls` are open at the same time, each in its
 * own context, so their shares of the pages the browser's processes have in common are
 * alike. Resolves to { [key]: { atLoad, shown, presses, distinct } | { error } }.
 */
export async function rendererMemory(browser, urls, { pictures, maxPresses, idleMs = 2_000 }) {
  const keys = Object.keys(urls);
  const contexts = [];
  try {
    const pages = {};
    for (const k of keys) {
      const context = await browser.newContext(VIEWPORTS.desktop);
      contexts.push(context);
      pages[k] = await context.newPage();
      await pages[k].goto(urls[k], { waitUntil: 'load', timeout: LOAD_TIMEOUT });
      await waitForScreen(pages[k]);
    }
    await sleep(idleMs);
    const atLoad = renderersNow();
    const shown = await Promise.all(keys.map((k) => pages[k].evaluate(showEveryPicture, { pictures, maxPresses })));
    await sleep(idleMs);
    const after = renderersNow();
    const out = {};
    for (const [i, k] of keys.entries()) {
      const pid = await rendererOf(pages[k]);
      out[k] = pid
        ? { atLoad: atLoad.get(pid) ?? { pss: NaN, private: NaN }, shown: after.get(pid), ...shown[i] }
        : { error: `renderer not found among ${after.size}`, ...shown[i] };
    }
    return out;
  } finally {
    for (const context of contexts) await context.close();
  }
}
