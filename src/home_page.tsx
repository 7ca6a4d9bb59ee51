import { Suspense, lazy, memo, type CSSProperties, type ReactNode } from 'react';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import { Picture, decodePicturesAhead } from './app/picture';
import { useScreenState } from './app/use_screen_state';
import { preferenceStore, runsUnderDesktopHost, type PreferenceStore } from './preferences';
import { PICTURE_COUNT, drawAsset, zufAsset } from './press_rule';
import { type Uint32Source, cryptoUint32 } from './random';

export { PICTURE_COUNT, zufAsset };

const loadNotice = () => import('./app/not_stored_notice');
const NotStoredNotice = lazy(loadNotice);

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
    // A host that has gone cannot serve the notice that says so: fetch it while it is there.
    if (runsUnderDesktopHost()) setTimeout(() => void loadNotice().catch(() => undefined), 2_000);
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
    prefs.subscribeWritesFailing((failing) =>
      this.update(() => {
        this.notStored = failing;
        this.noticeUsed ||= failing;
      }),
    );
  }

  randomzufasset(): string {
    const asset = drawAsset(this.randomSource);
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
  const [state, { _counter, _asset, notStored, noticeUsed }] = useScreenState(() => new _MyHomePageState());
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
      {noticeUsed ? (
        <Suspense fallback={null}>
          <NotStoredNotice open={notStored} />
        </Suspense>
      ) : null}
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
