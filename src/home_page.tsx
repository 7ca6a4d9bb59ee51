import { decodePictureAhead } from './app/picture';
import { preferenceStore } from './preferences';
import { uniformInt, type Uint32Source, cryptoUint32 } from './random';

/** How many pictures are packaged: images/zuf (0).jpg … images/zuf (84).jpg. */
export const PICTURE_COUNT = 85;

/** The asset path of picture `n`. */
export function zufAsset(n: number): string {
  return `images/zuf (${n}).jpg`;
}

/** What the counter screen shows: the two fields as they stood after the last update. */
export interface HomeSnapshot {
  readonly _counter: bigint;
  readonly _asset: string;
}

/**
 * The counter screen's state: the count and the picture on show, the start-up load and the
 * press. Plain TypeScript, no DOM: `update` changes fields at once and then tells every
 * subscriber, which for the screen means a rebuild.
 */
export class _MyHomePageState {
  _counter = 0n;
  _asset = zufAsset(0);
  /** Whether `_counter` includes the stored count yet (set by the load or by a press). */
  #countTaken = false;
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
  readonly getSnapshot = (): HomeSnapshot => (this.#snapshot ??= { _counter: this._counter, _asset: this._asset });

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
    this.update(() => {
      this._counter = prefs.getInt('counter') ?? 0n;
      this.#countTaken = true;
    });
  }

  async _incrementCounter(): Promise<void> {
    const prefs = await preferenceStore();
    this.randomzufasset();
    this.update(() => {
      // A press that runs before the start-up load has set the count (still waiting, or
      // failed) starts from the stored integer, so the stored count is never written over.
      // An entry of another kind is not a count: the press counts from what is on screen.
      let base = this._counter;
      if (!this.#countTaken) {
        const stored = prefs.get('counter');
        if (typeof stored === 'bigint') base = stored;
        this.#countTaken = true;
      }
      this._counter = BigInt.asIntN(64, base + 1n);
      void prefs.setInt('counter', this._counter);
    });
  }

  /**
   * Stores a new picture path in `_asset` and returns it. Each path is one uniform draw,
   * independent of the picture on show; only its moment is earlier: the path drawn ahead at
   * the previous press (or at start) is taken, and the next one is drawn in its place.
   */
  randomzufasset(): string {
    const asset = this.#ahead ?? this.#draw();
    this._asset = asset;
    this.#drawAhead();
    return asset;
  }

  /** The picture the next press will show, if it has been drawn yet. */
  get nextAsset(): string | undefined {
    return this.#ahead;
  }

  #draw(): string {
    return zufAsset(uniformInt(PICTURE_COUNT, this.randomSource));
  }

  #drawAhead(): void {
    this.#ahead = this.#draw();
    this.prepareAhead(this.#ahead);
  }
}
