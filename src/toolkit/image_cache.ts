/**
 * Pictures decoded ahead of need. Holding the decoded image keeps it in the browser's
 * memory cache, so a picture from here can be shown in the same frame that asks for it.
 */
const decoded = new Map<string, HTMLImageElement>();

/** Whether the picture at `url` has been decoded ahead of need. */
export function isDecoded(url: string): boolean {
  return decoded.has(url);
}

/** Notes a picture that a shown image element has decoded. */
export function noteDecoded(img: HTMLImageElement, url: string): void {
  if (!decoded.has(url)) decoded.set(url, img);
}

const whenIdle = (work: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 50);
};

/**
 * Loads and decodes `urls` one by one when the page is idle, after the first frame, so
 * that start-up never waits for them. A picture that fails is left to load when shown.
 */
export function precacheImages(urls: readonly string[]): void {
  if (typeof Image === 'undefined') return;
  let next = 0;
  const step = (): void => {
    const url = urls[next++];
    if (url === undefined) return;
    if (decoded.has(url)) return whenIdle(step);
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    img.decode().then(
      () => {
        decoded.set(url, img);
        whenIdle(step);
      },
      () => whenIdle(step),
    );
  };
  requestAnimationFrame(() => whenIdle(step));
}
