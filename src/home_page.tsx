import { decodePictureAhead } from './app/picture';
import { preferenceStore, type PreferenceStore } from './preferences';
import { PICTURE_COUNT, drawAsset, zufAsset } from './press_rule';
import { type Uint32Source, cryptoUint32 } from './random';

export { PICTURE_COUNT, zufAsset };

/** What the counter screen shows: its fields as they stood after the last update. */
export interface HomeSnapshot {
  readonly _counter: bigint;
  readonly _asset: string;
  /** Presses are not being stored: the latest write failed and none has succeeded since. */
  readonly notStored: boolean;
  /** Whether `notStored` has ever been true, so that the notice stays mounted and closes with its own transition. */
  readonly noticeUsed: boolean;
}

/**
 * The counter screen's state: the count and the picture on show, the start-up load and the
 * press. Plain TypeScript, no DOM: `update` changes fields at once and then tells every
 * subscriber, which for the screen means a rebuild. The count follows the store, so a press
 * in another tab or window shows here too.
 */
export class _MyHomePageState {
  _counter = 0n;
  _asset = zufAsset(0);
  /** Whether presses are not being stored, for the notice that says so. */
  notStored = false;
  noticeUsed = false;
  #following = false;
  /** Where picture draws come from; unseeded unless a test puts in its own. */
  randomSource: Uint32Source = cryptoUint32;
  /** Gets the picture the next press will show ready before that press; decodes it unless a test puts in its own. */
  prepareAhead: (path: string) => void = decodePictureAhead;
  /** The picture the next press shows: drawn one press early, so that it can be decoded by then. */
  #ahead: string | undefined;
  #started = false;
  #snapshot: HomeSnapshot | undefined;
  readonly #listeners = new Set<() => void>();

  /** Starts the load of the stored count without waiting for it; runs once, later calls do nothing. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    void this._loadData();
    // So that a press normally shows its picture in the same frame as its count.
    this.#drawAhead();
  }

  /** Calls `listener` after every update; returns the function that stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** The fields as of the last update: the same object until the next one. */
  readonly getSnapshot = (): HomeSnapshot => (this.#snapshot ??= { _counter: this._counter, _asset: this._asset, notStored: this.notStored, noticeUsed: this.noticeUsed });

  /**
   * Runs `change` at once, then notifies every subscriber. When `change` throws, nobody is
   * notified and the error goes to the caller.
   */
  update(change: () => void): void {
    change();
    this.#snapshot = undefined;
    for (const listener of this.#listeners) listener();
  }

  async _loadData(): Promise<void> {
    const prefs = await preferenceStore();
    this.#follow(prefs);
    this.update(() => {
      this._counter = prefs.getInt('counter') ?? 0n;
    });
  }

  async _incrementCounter(): Promise<void> {
    const prefs = await preferenceStore();
    this.#follow(prefs);
    this.randomzufasset();
    // Counted from the latest stored count, so presses in other tabs and windows all count.
    this.update(() => {
      this._counter = prefs.addInt('counter', 1n);
    });
  }

  /** From the first store it gets on: the count as other pages change it, and whether presses are stored. */
  #follow(prefs: PreferenceStore): void {
    if (this.#following) return;
    this.#following = true;
    prefs.subscribe((key) => {
      const value = key === 'counter' ? prefs.get(key) : undefined;
      if (typeof value === 'bigint') this.update(() => (this._counter = value));
    });
    const told = (failing: boolean) =>
      this.update(() => {
        this.notStored = failing;
        this.noticeUsed ||= failing;
      });
    prefs.subscribeWritesFailing(told);
    // A store taken over from the page's early presses may have failed a write already.
    if (prefs.writesFailing) told(true);
  }

  /**
   * Stores a new picture path in `_asset` and returns it. Each path is one uniform draw,
   * independent of the picture on show; only its moment is earlier: the path drawn ahead at
   * the previous press (or at start) is taken, and the next one is drawn in its place.
   */
  randomzufasset(): string {
    const asset = this.#ahead ?? drawAsset(this.randomSource);
    this._asset = asset;
    this.#drawAhead();
    return asset;
  }

  /** The picture the next press will show, if it has been drawn yet. */
  get nextAsset(): string | undefined {
    return this.#ahead;
  }

  #drawAhead(): void {
    this.#ahead = drawAsset(this.randomSource);
    this.prepareAhead(this.#ahead);
  }
}
