/**
 * The press before the app has taken the page over. The build bundles this module into a
 * small script inside index.html, made from the app's own modules (the preference store and
 * its browser storage, the press rule, the picture paths), so the two cannot drift apart.
 * It runs while the page is parsed, long before the app's code has arrived; the app then
 * goes on with the same store, the picture and the presses left to it (`takeEarlyPresses`).
 *
 * In a browser it loads the store on the page's storage and presses as the app does: one
 * addition to the latest stored count, under the same lock as every tab's, shown at once
 * with a newly drawn picture; the count shown follows other tabs' presses too. Whatever it
 * cannot do exactly (storage unreadable, or the stored entry is not a 64-bit integer, which
 * only the app may judge and report) it leaves to the app: that press and every later one
 * are queued, in order, for the app to replay. Under the desktop host the store is reached
 * only through the app, so every press is queued.
 */
import { pictureUrl, PICTURE_STYLE } from './app/picture';
import { CHANNEL_PATH, KEY_PREFIX, addIntBody, channelRequestInit, newPageId, secretFromHash } from './host_protocol';
import { BrowserStorageBackend } from './preferences/browser_storage';
import { PreferenceStore, adoptSharedStore, preferenceStore } from './preferences/preference_store';
import type { PreferenceBackend } from './preferences/backend';
import { drawAsset } from './press_rule';
import { cryptoUint32 } from './random';
import type { _MyHomePageState } from './home_page';

/** What the early presses leave for the app. */
export interface EarlyPresses {
  /** The store the presses here were made on, once loaded: the app goes on with it. */
  store?: PreferenceStore;
  /** The picture the last press done here drew, if any was. */
  asset?: string;
  /**
   * Presses left for the app, in order, after the ones done here. They stay here until the
   * app takes them; under the desktop host they are sent from here if the page goes away first.
   */
  readonly queued: number;
  /** Leaves one more press for the app. */
  queue(): void;
  /** Hands the presses left so far to the app, which replays them. */
  takeQueued(): number;
}

/** Where the early presses wait for the app, on `window`. */
export const EARLY_PRESSES = '__pelkorZufEarlyPresses';

/** The page's handle on the early presses: their outcome so far, and the switch that ends them. */
interface EarlyHandle extends EarlyPresses {
  queued: number;
  stop(): void;
}

const KEY = `${KEY_PREFIX}counter`;

/**
 * Starts taking presses on `root`'s one button. `countPath` leads from `root` through
 * element children to the element that shows the count; `backend` is the store's, on the web.
 */
export function takePressesEarly(root: Element, countPath: readonly number[], backend: () => PreferenceBackend = () => new BrowserStorageBackend()): EarlyHandle {
  const secret = secretFromHash(location.hash);
  const onDesktopHost = secret !== undefined;
  let unfollow: (() => void) | undefined;
  const handle: EarlyHandle = {
    queued: 0,
    queue: () => void handle.queued++,
    takeQueued: () => {
      const taken = handle.queued;
      handle.queued = 0;
      removeEventListener('pagehide', sendQueued);
      return taken;
    },
    stop: () => {
      root.removeEventListener('click', onClick);
      unfollow?.();
    },
  };

  // The page goes away before the app could take its presses: they go to the host from here,
  // as one addition of a page of its own, which the host applies once.
  let page: string | undefined;
  let seq = 0;
  function sendQueued(): void {
    if (!secret || handle.queued === 0) return;
    const body = addIntBody(KEY, BigInt(handle.queued), (page ??= newPageId()), ++seq);
    handle.queued = 0;
    fetch(CHANNEL_PATH, channelRequestInit(secret, body)).catch(() => undefined);
  }
  if (onDesktopHost) addEventListener('pagehide', sendQueued);

  const countElement = (): Element | undefined => countPath.reduce<Element | undefined>((at, i) => at?.children[i], root);
  const showCount = (count: bigint): void => {
    const shown = countElement();
    if (shown) shown.textContent = count.toString();
  };

  function showPicture(asset: string): void {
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

  /** Presses on the store, or says false when the press must be left to the app. */
  function press(): boolean {
    const store = handle.store;
    const stored = store?.get('counter');
    if (!store || (stored !== undefined && typeof stored !== 'bigint')) return false;
    const count = store.addInt('counter', 1n);
    handle.asset = drawAsset(cryptoUint32);
    showCount(count);
    showPicture(handle.asset);
    return true;
  }

  function onClick(event: Event): void {
    if (!(event.target instanceof Element) || !event.target.closest('button')) return;
    if (onDesktopHost || handle.queued > 0 || !press()) handle.queued++;
  }

  if (!onDesktopHost) {
    let chosen: PreferenceBackend | undefined;
    try {
      chosen = backend();
    } catch {
      // No store here: the presses go to the app.
    }
    if (chosen) {
      PreferenceStore.load(chosen).then(
        (store) => {
          handle.store = store;
          // The count as other tabs change it, until the app follows the store itself.
          unfollow = store.subscribe((key) => {
            const value = key === 'counter' ? store.get(key) : undefined;
            if (typeof value === 'bigint') showCount(value);
          });
        },
        // Storage that cannot be read: the app loads it again and reports what fails.
        () => undefined,
      );
    }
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
  return handle;
}

/**
 * Gives `state` what the early presses did, before its screen shows: their store becomes
 * the shared one, so each press made on it counts once, in the count the store holds now;
 * then the picture they showed. The presses left to the app are replayed in order as
 * presses of its own once its store is there; until then the first frame's presses are left
 * with them (and go to the host from the early script if the page goes away meanwhile).
 * Returns the first frame's press.
 */
export function applyEarlyPresses(state: _MyHomePageState, early: EarlyPresses | undefined): () => void {
  const press = (): void => void state._incrementCounter();
  if (!early) return press;
  const { store, asset } = early;
  if (store) adoptSharedStore(store);
  const count = store?.get('counter');
  if (typeof count === 'bigint' || asset !== undefined) {
    state.update(() => {
      if (typeof count === 'bigint') state._counter = count;
      if (asset !== undefined) state._asset = asset;
    });
  }
  if (store && early.queued === 0) return press;
  // The load of the stored count goes first, as on a page whose app started before any press.
  state.start();
  let holding = true;
  const replay = (): void => {
    holding = false;
    for (let n = early.takeQueued(); n > 0; n--) press();
  };
  // A store that does not load is tried again by each press, which reports what fails.
  preferenceStore().then(replay, replay);
  return () => (holding ? early.queue() : press());
}
