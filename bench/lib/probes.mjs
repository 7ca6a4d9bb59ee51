// Scripts that run inside the page. They find the screen's parts the same way on the app
// and on the reference page: the button by its accessible name, the count as the one leaf
// element whose text is a whole number, the picture as the first <img>.

/**
 * Load probe (an init script, so it runs before the page's own code). Every animation
 * frame it looks for the button; once there, it dispatches one click and watches the count
 * for a few frames. The first click that changes the count marks when the button works.
 */
export function loadProbe() {
  const probe = { worksAt: null, changedAt: null, clicks: 0 };
  window.__loadProbe = probe;
  const WAIT_FRAMES = 6; // a press runs after an await and a render: give it a few frames
  let pending = null;

  const countElement = () =>
    [...document.querySelectorAll('body *')].find((e) => e.children.length === 0 && /^\d+$/.test(e.textContent.trim()));

  function tick() {
    if (probe.worksAt !== null) return;
    const count = countElement();
    if (pending && count && count.textContent !== pending.before) {
      probe.worksAt = pending.at;
      probe.changedAt = performance.now();
      return;
    }
    if (pending && --pending.framesLeft > 0) {
      requestAnimationFrame(tick);
      return;
    }
    const button = document.querySelector('button[aria-label="new zuf"]');
    if (button && count) {
      pending = { before: count.textContent, at: performance.now(), framesLeft: WAIT_FRAMES };
      probe.clicks += 1;
      button.click();
    } else {
      pending = null;
    }
    requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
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
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.interactionId) continue;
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
    forgetLongEvents: () => longEvents.clear(),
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
