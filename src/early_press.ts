/**
 * The press before the app has taken the page over. The build bundles this module into a
 * small script inside index.html, made from the same modules as the app's own press (the
 * stored value's decoding, the 64-bit wrap, the unbiased draw, the picture paths), so the
 * two cannot drift apart. It runs while the page is parsed, long before the app's code has
 * arrived; the app then takes the count and the picture over with `takeEarlyPresses`.
 *
 * In a browser it does the press on the page's storage, as the app's first press would:
 * the stored integer plus one, written back, shown with a newly drawn picture. Whatever it
 * cannot do exactly (storage unreadable, or the stored entry is not a 64-bit integer, which
 * only the app may judge and report) it leaves to the app: that press and every later one
 * are queued, in order, for the app to replay. Under the desktop host the store is reached
 * only through the app, so every press is queued.
 */
import { pictureUrl, PICTURE_STYLE } from './app/picture';
import { zufAsset, PICTURE_COUNT, type _MyHomePageState } from './home_page';
import { KEY_PREFIX, secretFromHash } from './host_protocol';
import { decodeValueText } from './preferences/value';
import { cryptoUint32, uniformInt } from './random';

/** What the early presses leave for the app. */
export interface EarlyPresses {
  /** The count on screen after the last press done here, if any was. */
  count?: bigint;
  /** The picture that press drew. */
  asset?: string;
  /** Presses left for the app, in order, after the ones done here. */
  queued: number;
}

/** Where the early presses wait for the app, on `window`. */
export const EARLY_PRESSES = '__pelkorZufEarlyPresses';

/** The page's handle on the early presses: their outcome so far, and the switch that ends them. */
interface EarlyHandle extends EarlyPresses {
  stop(): void;
}

const KEY = `${KEY_PREFIX}counter`;

/** The stored count, or undefined when the press must be left to the app. */
function storedCount(storage: Storage): bigint | undefined {
  const text = storage.getItem(KEY);
  if (text === null) return 0n;
  const value = decodeValueText(text);
  return typeof value === 'bigint' ? value : undefined;
}

/**
 * Starts taking presses on `root`'s one button. `countPath` leads from `root` through
 * element children to the element that shows the count.
 */
export function takePressesEarly(root: Element, countPath: readonly number[], storage: () => Storage = () => localStorage): EarlyHandle {
  const onDesktopHost = secretFromHash(location.hash) !== undefined;
  const handle: EarlyHandle = { queued: 0, stop: () => root.removeEventListener('click', onClick) };

  const countElement = (): Element | undefined => countPath.reduce<Element | undefined>((at, i) => at?.children[i], root);

  function show(count: bigint, asset: string): void {
    const shown = countElement();
    if (shown) shown.textContent = count.toString();
    const slot = root.querySelector('[data-asset]');
    if (!slot) return;
    // The old picture goes at once; the new one shows when decoded, unless another press came.
    slot.replaceChildren();
    const img = new Image();
    img.alt = '';
    img.src = pictureUrl(asset);
    img.decode().then(
      () => {
        if (handle.asset !== asset || !root.contains(slot)) return;
        img.style.cssText = PICTURE_STYLE;
        slot.replaceChildren(img);
      },
      // The app shows the picture again when it takes over, and reports it if it fails.
      () => undefined,
    );
  }

  function press(): boolean {
    let base: bigint | undefined;
    const count = (): bigint => BigInt.asIntN(64, base! + 1n);
    try {
      base = storedCount(storage());
      if (base === undefined) return false;
      storage().setItem(KEY, count().toString());
    } catch {
      return false;
    }
    handle.count = count();
    handle.asset = zufAsset(uniformInt(PICTURE_COUNT, cryptoUint32));
    show(handle.count, handle.asset);
    return true;
  }

  function onClick(event: Event): void {
    if (!(event.target instanceof Element) || !event.target.closest('button')) return;
    if (onDesktopHost || handle.queued > 0 || !press()) handle.queued++;
  }

  root.addEventListener('click', onClick);
  return handle;
}

/**
 * The page's root element and the path to its count, as the build wrote them: `data-count-at`
 * on the root holds the indices of element children that lead to the count's element.
 */
export function firstFrameIn(doc: Document): { root: HTMLElement; countPath: number[] } | undefined {
  const root = doc.getElementById('root');
  const at = root?.dataset['countAt'];
  return root && at ? { root, countPath: at.split(',').map(Number) } : undefined;
}

/** The inline script's one job: take presses on the page's first frame from now on. */
export function installEarlyPresses(): void {
  const frame = firstFrameIn(document);
  if (frame) (globalThis as unknown as Record<string, unknown>)[EARLY_PRESSES] = takePressesEarly(frame.root, frame.countPath);
}

/** Ends the early presses and gives their outcome, or nothing when there were none on this page. */
export function takeEarlyPresses(target: Record<string, unknown> = globalThis): EarlyPresses | undefined {
  const handle = target[EARLY_PRESSES] as EarlyHandle | undefined;
  if (!handle) return undefined;
  handle.stop();
  delete target[EARLY_PRESSES];
  return { count: handle.count, asset: handle.asset, queued: handle.queued };
}

/**
 * Gives `state` what the early presses did, before its screen shows: the count and picture
 * they showed, then each queued press, replayed in order as a press of the app's own, after
 * the state has started its load.
 */
export function applyEarlyPresses(state: _MyHomePageState, early: EarlyPresses | undefined): void {
  if (!early) return;
  const { count, asset } = early;
  if (count !== undefined && asset !== undefined) {
    state.update(() => {
      state._counter = count;
      state._asset = asset;
    });
  }
  if (early.queued === 0) return;
  // The load of the stored count goes first, as on a page whose app started before any press.
  state.start();
  for (let i = 0; i < early.queued; i++) void state._incrementCounter();
}
