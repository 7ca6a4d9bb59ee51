import { memo, type CSSProperties, type ReactNode } from 'react';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import { Picture, decodePicturesAhead } from './app/picture';
import { useScreenState } from './app/use_screen_state';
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
  #started = false;
  #snapshot: HomeSnapshot | undefined;
  readonly #listeners = new Set<() => void>();

  /** Starts the load of the stored count without waiting for it; runs once, later calls do nothing. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    void this._loadData();
    // So that a press normally shows its picture in the same frame as its count.
    decodePicturesAhead(Array.from({ length: PICTURE_COUNT }, (_, n) => zufAsset(n)));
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

  randomzufasset(): string {
    const asset = zufAsset(uniformInt(PICTURE_COUNT, this.randomSource));
    this._asset = asset;
    return asset;
  }
}

const frame: CSSProperties = { position: 'fixed', inset: 0, overflow: 'hidden' };
// The body takes the whole window and never scrolls. Auto margins split the free height
// equally but never go negative: a group taller than the body starts at its top edge and
// runs off the bottom instead of losing its top.
const body: CSSProperties = { height: '100%', overflow: 'hidden', display: 'flex', flexDirection: 'column' };
const group: CSSProperties = { marginBlock: 'auto', flex: 'none', width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' };
// The usual place of a floating action button: bottom right, 16 px in, above the body.
const fabPlace: CSSProperties = { position: 'fixed', right: 16, bottom: 16, zIndex: 1 };

/** The counter screen: the picture, the label, the count, and the action button. */
export function MyHomePage(): ReactNode {
  const [state, { _counter, _asset }] = useScreenState(() => new _MyHomePageState());
  return (
    <div style={frame}>
      <main style={body}>
        <div style={group}>
          <Picture path={_asset} />
          <Typography variant="body2">Вы нажали зуф:</Typography>
          <Typography variant="h4" component="div">
            {_counter.toString()}
          </Typography>
        </div>
      </main>
      <div style={fabPlace}>
        <NewZufButton state={state} />
      </div>
    </div>
  );
}

/**
 * The regular round action button (56 × 56) in the theme's accent colour, its tooltip also
 * its accessible name. It depends only on the state object, which never changes, so a press
 * rebuilds the picture and the count but not the button.
 */
const NewZufButton = memo(function NewZufButton({ state }: { state: _MyHomePageState }): ReactNode {
  return (
    <Tooltip title="new zuf">
      <Fab color="secondary" aria-label="new zuf" onClick={() => void state._incrementCounter()}>
        <AutorenewIcon />
      </Fab>
    </Tooltip>
  );
});
