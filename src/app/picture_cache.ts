/**
 * Decoded pictures, one image element per URL. A picture is shown by putting its decoded
 * element in place, never by pointing an element at a new URL: that way it shows in the very
 * frame that asks for it, with no request and no decode in between, whatever the server's
 * cache headers or a service worker in the way would otherwise cause.
 */
const decoded = new Map<string, HTMLImageElement>();
const pending = new Map<string, Promise<HTMLImageElement>>();

/** The decoded element of the picture at `url`, if it is ready. */
export function decodedPicture(url: string): HTMLImageElement | undefined {
  return decoded.get(url);
}

/** Loads and decodes the picture at `url`, once however often it is asked for. */
export function loadPicture(url: string): Promise<HTMLImageElement> {
  const ready = decoded.get(url);
  if (ready) return Promise.resolve(ready);
  let loading = pending.get(url);
  if (!loading) {
    const img = new Image();
    img.alt = '';
    img.src = url;
    loading = img.decode().then(
      () => {
        decoded.set(url, img);
        return img;
      },
      () => {
        throw new Error(`The picture at ${url} could not be loaded or decoded`);
      },
    );
    // A failure is not kept: the next request tries again.
    void loading.finally(() => pending.delete(url)).catch(() => undefined);
    pending.set(url, loading);
  }
  return loading;
}

const whenIdle = (work: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 50);
};

/**
 * Loads and decodes `urls` one by one when the page is idle, after the first frame, so
 * that start-up never waits for them. A picture that fails is left to load when shown.
 */
export function decodeAhead(urls: readonly string[]): void {
  if (typeof Image === 'undefined' || typeof requestAnimationFrame === 'undefined') return;
  let next = 0;
  const step = (): void => {
    const url = urls[next++];
    if (url !== undefined) loadPicture(url).then(() => whenIdle(step), () => whenIdle(step));
  };
  requestAnimationFrame(() => whenIdle(step));
}
