// Scripts that run inside the page. They find the screen's parts the same way on the app
// and on the reference page: the button by its accessible name, the count as the one leaf
// element whose text is a whole number, the picture as the first <img>.

/**
 * Load probe (an init script, so it runs before the page's own code). From navigation
 * start it clicks the button every few milliseconds, as soon as the button and the count
 * are there, until the count first changes; then it waits for the count to settle. The
 * clicks that counted are the last ones made (a page that counts at all counts every click
 * from some moment on), so the first of them is when the button started to work; the
 * clicks before it were lost.
 */
export function loadProbe() {
  const CLICK_EVERY_MS = 4;
  const SETTLE_MS = 300; // no change of the count for this long: every click is in
  const GIVE_UP_MS = 20_000;
  const probe = { worksAt: null, changedAt: null, clicks: 0, counted: 0, lost: 0, done: false, error: null };
  window.__loadProbe = probe;
  const clickTimes = [];
  let before = null;
  let last = null;
  let lastChange = 0;

  const countElement = () =>
    [...document.querySelectorAll('body *')].find((e) => e.children.length === 0 && /^-?\d+$/.test(e.textContent.trim()));

  function finish(error) {
    probe.done = true;
    probe.error = error ?? null;
  }

  function tick() {
    const now = performance.now();
    if (now > GIVE_UP_MS) return finish(`the count never changed in ${clickTimes.length} clicks`);
    const count = countElement();
    const button = document.querySelector('button[aria-label="new zuf"]');
    if (count && before === null && button) before = count.textContent.trim();
    const text = count?.textContent.trim();
    if (probe.changedAt === null) {
      if (before !== null && text !== undefined && text !== before) {
        probe.changedAt = now;
        last = text;
        lastChange = now;
      } else if (before !== null && button) {
        clickTimes.push(performance.now());
        probe.clicks = clickTimes.length;
        button.click();
      }
    } else if (text !== last) {
      last = text;
      lastChange = now;
    } else if (now - lastChange >= SETTLE_MS) {
      const counted = Number(BigInt(last) - BigInt(before));
      probe.counted = counted;
      probe.lost = clickTimes.length - counted;
      if (counted < 1 || counted > clickTimes.length) return finish(`${counted} counted of ${clickTimes.length} clicks`);
      probe.worksAt = clickTimes[clickTimes.length - counted];
      return finish();
    }
    setTimeout(tick, CLICK_EVERY_MS);
  }
  tick();
}

/**
 * Press probe (evaluated once the screen is up). `arm(expected)` starts one measurement:
 * the press starts at the trusted click event's timestamp (set by the browser when the
 * input arrived); it ends after the first frame that shows `expected` as the count and a
 * loaded, visible picture with the src the press put there. The end is taken just after that
 * frame's animation callbacks and rendering work (a message posted from requestAnimationFrame).
 */
export function installPressProbe() {
  const img = () => document.querySelector('img');
  const countElement = () =>
    [...document.querySelectorAll('body *')].find((e) => e.children.length === 0 && /^\d+$/.test(e.textContent.trim()));

  const longEvents = new Map(); // interactionId → longest event duration (≥ 16 ms only)
  let since = 0; // entries arrive late: one of an earlier, forgotten press must not count
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.interactionId || e.startTime < since) continue;
      longEvents.set(e.interactionId, Math.max(longEvents.get(e.interactionId) ?? 0, e.duration));
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });

  let current = null;
  const channel = new MessageChannel();

  function shown(expected) {
    const count = countElement();
    const picture = img();
    if (!count || count.textContent.trim() !== expected || !picture) return false;
    if (!picture.complete || picture.naturalWidth === 0) return false;
    return getComputedStyle(picture).display !== 'none' && picture.offsetHeight > 0;
  }

  function check() {
    const m = current;
    if (!m || m.t0 === null || m.ready || !shown(m.expected)) return;
    m.ready = true;
    requestAnimationFrame((frameTime) => {
      m.frameTime = frameTime;
      channel.port1.onmessage = () => m.finish(performance.now());
      channel.port2.postMessage(0);
    });
  }

  const observer = new MutationObserver(check);
  observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
  document.addEventListener('load', check, true); // picture loads do not mutate the DOM
  window.addEventListener(
    'click',
    (event) => {
      if (current && current.t0 === null) {
        current.t0 = event.timeStamp;
        queueMicrotask(check);
      }
    },
    true,
  );

  window.__pressProbe = {
    arm(expected) {
      let resolve;
      const done = new Promise((r) => (resolve = r));
      const m = { expected: String(expected), t0: null, ready: false, frameTime: null, done };
      m.finish = (end) => resolve({ t0: m.t0, end, frameTime: m.frameTime });
      current = m;
      // Budget per press: a cold picture on loopback loads in milliseconds.
      setTimeout(() => m.finish(null), 10_000);
    },
    result: () => current.done,
    count: () => countElement()?.textContent.trim(),
    longEvents: () => [...longEvents.values()],
    forgetLongEvents: () => {
      longEvents.clear();
      since = performance.now();
    },
    button: () => {
      const r = document.querySelector('button[aria-label="new zuf"]').getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    },
  };
}

/** Loads every picture once into this document and keeps them, so later presses are warm. */
export async function preloadPictures(count) {
  window.__keepPictures = await Promise.all(
    Array.from({ length: count }, async (_, n) => {
      const picture = new Image();
      picture.src = `images/zuf%20(${n}).jpg`;
      await picture.decode();
      return picture;
    }),
  );
  return window.__keepPictures.length;
}

/**
 * Presses the button until every one of `pictures` pictures has been on screen once (at
 * most `maxPresses` presses), each press waiting for its picture to be drawn. Resolves to
 * { presses, distinct }.
 */
export async function showEveryPicture({ pictures, maxPresses }) {
  const button = document.querySelector('button[aria-label="new zuf"]');
  const seen = new Set();
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const countText = () =>
    [...document.querySelectorAll('body *')].find((e) => e.children.length === 0 && /^-?\d+$/.test(e.textContent.trim()))?.textContent.trim();
  const drawn = () => {
    const img = document.querySelector('img');
    return img?.complete && img.naturalWidth > 0 && img.offsetHeight > 0 ? img.src : null;
  };
  let presses = 0;
  const first = drawn();
  if (first) seen.add(first);
  while (seen.size < pictures && presses < maxPresses) {
    const before = countText();
    button.click();
    presses++;
    // A press shows within a few frames on loopback; 2 s is far beyond any of them.
    const deadline = performance.now() + 2_000;
    while ((countText() === before || !drawn()) && performance.now() < deadline) await frame();
    await frame();
    const src = drawn();
    if (src) seen.add(src);
  }
  return { presses, distinct: seen.size };
}
