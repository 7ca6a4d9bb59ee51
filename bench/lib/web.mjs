// Figures 1–3: what the first visit downloads, how soon the screen paints and works, and
// how long a press takes to reach the screen. Each function takes a launched browser and
// the URL of a page (the app or the reference page).
import { gzipSync } from 'node:zlib';
import { loadProbe, installPressProbe, preloadPictures } from './probes.mjs';
import { VIEWPORTS } from './browser.mjs';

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

/**
 * Figure 1: every response of one cold visit, with raw and gzip -9 sizes, grouped into
 * code (HTML, JS, CSS), fonts, pictures and other.
 */
export async function firstLoadBytes(browser, url) {
  const context = await browser.newContext(VIEWPORTS.desktop);
  try {
    const page = await context.newPage();
    const responses = [];
    page.on('response', (r) => responses.push(r));
    await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT });
    const { pictureShown } = await waitForScreen(page);
    // Late fetches (fonts after layout, a manifest) belong to the first visit too.
    await page.waitForLoadState('networkidle', { timeout: 5_000 }).catch(() => {});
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
    return { files, sums, pictureShown };
  } finally {
    await context.close();
  }
}

/** Figure 2, one run: FCP and when a click first takes effect, in a fresh (cold) context. */
export async function loadTimes(browser, url, viewportName) {
  const context = await browser.newContext(VIEWPORTS[viewportName]);
  try {
    const page = await context.newPage();
    await page.addInitScript(loadProbe);
    await page.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT });
    await page.waitForFunction(() => window.__loadProbe?.worksAt !== null, undefined, { timeout: LOAD_TIMEOUT });
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, {
      timeout: LOAD_TIMEOUT,
    });
    return await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0].startTime,
      works: window.__loadProbe.worksAt,
      clicks: window.__loadProbe.clicks,
    }));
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
 * Figure 3, warm: every picture loaded once into the document first, then a few unmeasured
 * presses (first hover, first handler run), then `presses` measured presses.
 */
export async function warmPresses(browser, url, { presses, warmup, pictures }) {
  const { context, page, pictureRequests } = await openForPresses(browser, url);
  try {
    await page.evaluate(preloadPictures, pictures);
    await networkQuiet(pictureRequests);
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
