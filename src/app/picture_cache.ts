/**
 * Decoded pictures, one image element per URL. A picture is shown by putting its decoded
 * element in place, never by pointing an element at a new URL: that way it shows in the very
 * frame that asks for it, with no request and no decode in between, whatever the server's
 * cache headers or a service worker in the way would otherwise cause.
 *
 * Only the pictures wanted last stay decoded: the one on show and the one decoded ahead of
 * the next press. A decoded picture takes megabytes, so holding every picture ever shown
 * would grow with each new one; one dropped is fetched from the browser's caches and decoded
 * again when it is wanted again.
 */

const decoded = new Map<string, HTMLImageElement>();
const pending = new Map<string, Promise<HTMLImageElement>>();
let onShow: string | undefined;
let ahead: string | undefined;

const isWanted = (url: string): boolean => url === onShow || url === ahead;

/** Lets go of every decoded picture that is neither on show nor ahead. */
function keepWanted(): void {
  for (const url of decoded.keys()) if (!isWanted(url)) decoded.delete(url);
}

/**
 * Marks the picture at `url` as the one on show, and gives its decoded element if it is
 * ready; otherwise the caller loads it with `loadPicture`.
 */
export function pictureToShow(url: string): HTMLImageElement | undefined {
  onShow = url;
  keepWanted();
  return decoded.get(url);
}

/**
 * Loads and decodes the picture at `url`, once however often it is asked for while that
 * runs. The element is kept for later only if `url` is on show or ahead when it is ready.
 */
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
        if (isWanted(url)) decoded.set(url, img);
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

/** The URLs whose decoded pictures are held now. */
export function heldPictures(): string[] {
  return [...decoded.keys()];
}

const whenIdle = (work: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 50);
};

let firstFrameOver: Promise<void> | undefined;

/**
 * Loads and decodes the picture at `url` ahead of need, so that it shows in the frame that
 * asks for it. Each call stands for the next press: the picture asked for ahead the time
 * before is the one that press shows, and the one on show until then is let go. The load
 * waits until the page is idle after its first frame, so that start-up never waits for it.
 * A picture that fails is left to load, and to be reported, when it is shown.
 */
export function decodeAhead(url: string): void {
  if (typeof Image === 'undefined' || typeof requestAnimationFrame === 'undefined') return;
  if (ahead !== undefined) onShow = ahead;
  ahead = url;
  keepWanted();
  firstFrameOver ??= new Promise((resolve) => requestAnimationFrame(() => whenIdle(resolve)));
  void firstFrameOver.then(() => {
    if (url === ahead) loadPicture(url).catch(() => undefined);
  });
}
