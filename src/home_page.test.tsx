// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/preact';
import { ThemeProvider } from '@mui/material/styles';
import { _MyHomePageState } from './home_page';
import { MyHomePage } from './home_screen';
import { theme } from './main';
import { MemoryBackend, resetPreferenceStore } from './preferences/testing';
import { deferred } from './testing/deferred';
import { NOT_STORED_MESSAGE } from './app/not_stored_notice';

/**
 * The bounds of a signed 64-bit count. An addition past the top wraps round: a press on
 * 9223372036854775807 must give -9223372036854775808.
 */
const MAX = 9223372036854775807n;
const MIN = -9223372036854775808n;
/**
 * Accepts the numbers 0 to 84 and nothing else: one digit, then 10 to 79, then 80 to 84. A padded
 * number such as 07 or an 85 does not match.
 */
const PICTURE = /^images\/zuf \((?:[0-9]|[1-7][0-9]|8[0-4])\)\.jpg$/;

/**
 * Replaced before each test. Tests reach into this same object to plant stored text, plan failures
 * and read what was written.
 */
let backend: MemoryBackend;

/** A state object as the screen makes it, not started, with its draws and a count of its rebuilds. */
function newState(randomDraws: number[] = [7]) {
  const state = new _MyHomePageState();
  // The list is copied because `shift` empties it, and a caller may still compare results with its
  // own array afterwards, as the test of all pairs does.
  const draws = [...randomDraws];
  // Once the planned draws are used up, every further draw is 0, so a picture drawn ahead beyond
  // the list is picture 0.
  state.randomSource = () => draws.shift() ?? 0;
  let rebuilds = 0;
  state.subscribe(() => rebuilds++);
  // The number of rebuilds is handed out as a function, so that a test reads the current value and
  // not the 0 it had at this point.
  return { state, rebuilds: () => rebuilds };
}

// The store is shared by whatever asks for it, so each test must drop the previous one; otherwise
// counts and subscriptions would leak from test to test.
beforeEach(() => {
  backend = new MemoryBackend();
  resetPreferenceStore(() => backend);
});

describe('start-up', () => {
  it('starts with count 0 and picture 0', () => {
    const { state } = newState();
    expect(state._counter).toBe(0n);
    expect(state._asset).toBe('images/zuf (0).jpg');
    expect(state.getSnapshot()).toEqual({ _counter: 0n, _asset: 'images/zuf (0).jpg', notStored: false, noticeUsed: false });
  });

  it('start() starts the load without waiting for it, once however often it is called', () => {
    const state = new _MyHomePageState();
    // The load never settles here, so `start()` can return only if it does not wait for it.
    const load = vi.spyOn(state, '_loadData').mockReturnValue(new Promise(() => {}));
    state.start();
    state.start();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('update', () => {
  it('changes the fields at once, then notifies, with a new snapshot', () => {
    const { state } = newState();
    const before = state.getSnapshot();
    const seen: bigint[] = [];
    // The listener reads the snapshot while it is being notified. Seeing 5 there proves that the
    // field was set before the notification went out.
    state.subscribe(() => seen.push(state.getSnapshot()._counter));
    state.update(() => (state._counter = 5n));
    expect(seen).toEqual([5n]);
    expect(state.getSnapshot()).not.toBe(before);
    // Between changes the snapshot must be one and the same object: a subscriber that compares by
    // identity would otherwise take each read for a change.
    expect(state.getSnapshot()).toBe(state.getSnapshot());
  });

  it('notifies nobody when the change throws, and the error goes to the caller', () => {
    const { state, rebuilds } = newState();
    expect(() =>
      state.update(() => {
        throw new Error('no');
      }),
    ).toThrow('no');
    expect(rebuilds()).toBe(0);
  });

  it('stops notifying a listener once it unsubscribes', () => {
    const { state } = newState();
    const listener = vi.fn();
    const stop = state.subscribe(listener);
    stop();
    state.update(() => undefined);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('load and press, from what the store holds', () => {
  // Each row is a stored text, the count after the load, and the count and text after one press.
  // The row with MAX covers the wrap to MIN; the row without a stored text covers a first visit,
  // which counts from 0.
  it.each([
    { stored: undefined, loaded: 0n, pressed: 1n, written: '1' },
    { stored: '41', loaded: 41n, pressed: 42n, written: '42' },
    { stored: '-5', loaded: -5n, pressed: -4n, written: '-4' },
    { stored: String(MAX), loaded: MAX, pressed: MIN, written: String(MIN) },
    { stored: String(MIN), loaded: MIN, pressed: MIN + 1n, written: String(MIN + 1n) },
  ])('stored $stored: shows $loaded, a press shows $pressed and stores $written', async ({ stored, loaded, pressed, written }) => {
    if (stored !== undefined) backend.stored.set('kvstore.counter', stored);
    const { state, rebuilds } = newState([7]);
    await state._loadData();
    expect(state._counter).toBe(loaded);
    expect(state._asset).toBe('images/zuf (0).jpg');
    // Loading only reads: a page that is merely opened must leave the stored entry alone, even
    // when there is none.
    expect([backend.writes, backend.adds]).toEqual([[], []]);
    expect(rebuilds()).toBe(1);

    await state._incrementCounter();
    expect(state._counter).toBe(pressed);
    expect(state._asset).toBe('images/zuf (7).jpg');
    // What reaches the backend is the addition of 1, not a finished total. That is what lets
    // presses from several pages add up.
    expect(backend.adds).toEqual([['kvstore.counter', 1n]]);
    expect(backend.stored.get('kvstore.counter')).toBe(written);
    // One rebuild for the load and one for the press: count and picture change in the same update,
    // so the screen never shows the new count with the old picture.
    expect(rebuilds()).toBe(2);
  });

  it.each(['5.0', '"a text"'])('stored %s is not a count: the load fails, then a press counts from 0', async (stored) => {
    backend.stored.set('kvstore.counter', stored);
    const { state, rebuilds } = newState();
    await expect(state._loadData()).rejects.toThrow(TypeError);
    expect(state._counter).toBe(0n);
    // The failed load notifies nobody, so the 0 on screen is still the initial value and not
    // something read from storage.
    expect(rebuilds()).toBe(0);

    await state._incrementCounter();
    expect(state._counter).toBe(1n);
    expect(backend.stored.get('kvstore.counter')).toBe('1');
  });

  it('a store that fails to load keeps the screen as it is; the next press loads anew and keeps the stored count', async () => {
    backend.stored.set('kvstore.counter', '41');
    // The plan holds the outcomes of the coming reads in order. The first error meets the load,
    // the second the first press; the third read finds the plan empty and gets the stored 41.
    backend.readPlan.push(new Error('storage unavailable'), new Error('still unavailable'));
    const { state, rebuilds } = newState([3]);
    await expect(state._loadData()).rejects.toThrow('storage unavailable');
    await expect(state._incrementCounter()).rejects.toThrow('still unavailable');
    // A press that cannot load the store leaves no trace: count, picture, rebuilds and additions
    // are as before.
    expect([state._counter, state._asset, rebuilds(), backend.adds.length]).toEqual([0n, 'images/zuf (0).jpg', 0, 0]);

    await state._incrementCounter();
    expect(state._counter).toBe(42n);
    // Picture 3 is the first planned draw, so the failed press did not use one up.
    expect(state._asset).toBe('images/zuf (3).jpg');
    expect(backend.stored.get('kvstore.counter')).toBe('42');
    // One read for the load and one for each press: a failed load is not kept, while a successful
    // one would be reused.
    expect(backend.reads).toBe(3);
  });

  it('two quick presses add exactly two, one addition each', async () => {
    backend.stored.set('kvstore.counter', '10');
    const { state } = newState([1, 2]);
    await state._loadData();
    // Both presses are started before either has finished. If each wrote a total taken from the
    // screen, both would store 11 and one press would be lost.
    await Promise.all([state._incrementCounter(), state._incrementCounter()]);
    expect(state._counter).toBe(12n);
    expect(backend.adds).toEqual([['kvstore.counter', 1n], ['kvstore.counter', 1n]]);
    expect(backend.stored.get('kvstore.counter')).toBe('12');
    // The picture drawn last stays on show.
    expect(state._asset).toBe('images/zuf (2).jpg');
  });

  it.each([
    { first: 'the load', loadFirst: true },
    { first: 'the press', loadFirst: false },
  ])('a press racing the start-up load keeps the stored count ($first waits first)', async ({ loadFirst }) => {
    backend.stored.set('kvstore.counter', '41');
    const gate = deferred();
    // The first read stays pending until the gate opens, so load and press are both under way and
    // waiting before a value arrives.
    backend.readPlan.push(gate.promise);
    const { state } = newState();
    // Array elements are evaluated from left to right, so the order in the array is the order in
    // which the two calls begin.
    const started = loadFirst ? [state._loadData(), state._incrementCounter()] : [state._incrementCounter(), state._loadData()];
    gate.resolve();
    await Promise.all(started);
    // In either order the result is 41 + 1. A load that finishes after the press must not put 41
    // back on screen.
    expect(state._counter).toBe(42n);
    expect(backend.stored.get('kvstore.counter')).toBe('42');
    // A single read shows that load and press wait for the same loading of the store.
    expect(backend.reads).toBe(1);
  });

  it('a press before a load that failed on a non-integer counts from 0 and the load does not undo it', async () => {
    backend.stored.set('kvstore.counter', '5.0');
    const { state } = newState();
    await expect(state._loadData()).rejects.toThrow(TypeError);
    await state._incrementCounter();
    await state._incrementCounter();
    expect(state._counter).toBe(2n);
    expect(backend.stored.get('kvstore.counter')).toBe('2');
  });
});

describe('several pages on one store', () => {
  it('a press counts from the latest stored count, not from the one on screen', async () => {
    backend.stored.set('kvstore.counter', '3');
    const { state } = newState();
    await state._loadData();
    // Another tab pressed twice; this page has not been told yet.
    backend.stored.set('kvstore.counter', '5');
    // The press gives 5 + 1 = 6. Counting from the 3 on screen would store 4 and wipe out the
    // other tab's presses.
    await state._incrementCounter();
    expect(state._counter).toBe(6n);
    expect(backend.stored.get('kvstore.counter')).toBe('6');
  });

  it.each([
    { change: '17', shown: 17n },
    { change: String(MIN), shown: MIN },
    // Not a count: the screen keeps what it shows.
    { change: '"x"', shown: 3n },
    { change: null, shown: 3n },
  ])('follows the stored count changed elsewhere ($change → $shown), in one rebuild', async ({ change, shown }) => {
    backend.stored.set('kvstore.counter', '3');
    const { state, rebuilds } = newState();
    await state._loadData();
    backend.changeElsewhere('kvstore.counter', change);
    expect(state._counter).toBe(shown);
    // The load accounts for the first rebuild. A change that gives a new count adds the second;
    // text that is not a count, or a removed entry, adds none.
    expect(rebuilds()).toBe(shown === 3n ? 1 : 2);
    // A change to another key under the same prefix must not touch the count.
    backend.changeElsewhere('kvstore.other', '99');
    expect(state._counter).toBe(shown);
  });

  it('follows changes from the first press on when the start-up load failed', async () => {
    backend.readPlan.push(new Error('storage unavailable'));
    const { state } = newState();
    await expect(state._loadData()).rejects.toThrow();
    // This press loads the store anew, and with that the page begins to follow changes, although
    // its start-up load never succeeded.
    await state._incrementCounter();
    backend.changeElsewhere('kvstore.counter', '40');
    expect(state._counter).toBe(40n);
  });

  it('says presses are not stored from a failed write until one succeeds', async () => {
    const { state } = newState([1, 2, 3]);
    await state._loadData();
    backend.writeOutcome = false;
    await state._incrementCounter();
    // The press itself resolves and shows 1; the refused write becomes known only later, hence the
    // waiting.
    await vi.waitFor(() => expect(state.getSnapshot()).toMatchObject({ notStored: true, noticeUsed: true, _counter: 1n }));
    backend.writeOutcome = true;
    await state._incrementCounter();
    // `noticeUsed` stays true after the notice is over. It records that the notice was needed at
    // least once, which is what `start` in the entry module checks before it fetches the toolkit.
    await vi.waitFor(() => expect(state.getSnapshot()).toMatchObject({ notStored: false, noticeUsed: true, _counter: 2n }));
    // The press that was not stored went with the next one.
    expect(backend.stored.get('kvstore.counter')).toBe('2');
  });
});

describe('randomzufasset', () => {
  // A draw is reduced modulo 85: 85 × 3 + 40 = 295 gives picture 40. Since 2^32 − 1 = 85 ×
  // 50529027, exactly one 32-bit value is left over; accepting it would give picture 0 one chance
  // more than the others.
  it.each([
    [[0], 'images/zuf (0).jpg'],
    [[84], 'images/zuf (84).jpg'],
    [[85 * 3 + 40], 'images/zuf (40).jpg'],
    // 2^32 − 1 lies above the last whole multiple of 85 and is drawn again.
    [[2 ** 32 - 1, 9], 'images/zuf (9).jpg'],
  ])('draws %j → %s, stores it and returns it', (draws, expected) => {
    const { state } = newState(draws);
    expect(state.randomzufasset()).toBe(expected);
    expect(state._asset).toBe(expected);
  });

  it('draws unseeded paths of the right form, and more than one picture', () => {
    // This state keeps its own random source, so the test covers real draws instead of planned
    // ones.
    const state = new _MyHomePageState();
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) seen.add(state.randomzufasset());
    for (const path of seen) expect(path).toMatch(PICTURE);
    // 200 even draws from 85 pictures give about 77 different ones on average, so a limit of 40
    // does not fail by chance but still catches a source that is stuck or narrow.
    expect(seen.size).toBeGreaterThan(40);
  });
});

describe('the picture drawn ahead', () => {
  /** A started state object (its load held off) whose draws come from `draws` and whose pictures asked for ahead are noted. */
  function startedState(draws: number[]) {
    const { state } = newState(draws);
    const prepared: string[] = [];
    // Must be in place before `start()`, which already asks for the first picture.
    state.prepareAhead = (path) => prepared.push(path);
    // The load is replaced so that starting reads nothing: the planned reads and failures are left
    // for the presses.
    vi.spyOn(state, '_loadData').mockResolvedValue(undefined);
    state.start();
    return { state, prepared };
  }
  const picture = (n: number) => `images/zuf (${n}).jpg`;

  // Each press shows one fresh draw of the source, in order, whatever is on show: the same
  // picture twice in a row included, and a draw above the last whole multiple of 85 drawn again.
  it.each([
    { draws: [7, 3, 3, 0], shown: [7, 3, 3, 0] },
    { draws: [0, 0], shown: [0, 0] },
    { draws: [84, 85 + 84, 85 * 50_000_000 + 1], shown: [84, 84, 1] },
    { draws: [2 ** 32 - 1, 12, 2 ** 32 - 1, 2 ** 32 - 1, 40], shown: [12, 40] },
  ])('draws $draws show $shown, each decoded ahead of its press', async ({ draws, shown }) => {
    const { state, prepared } = startedState(draws);
    const seen: string[] = [];
    for (let i = 0; i < shown.length; i++) {
      // Noted before the press, because the press puts this picture on show and at once draws the
      // one after it.
      const next = state.nextAsset;
      await state._incrementCounter();
      expect(state._asset).toBe(next);
      seen.push(state._asset);
    }
    expect(seen).toEqual(shown.map(picture));
    // Start asks for the first; each press for the one after the picture it shows.
    expect(prepared.slice(0, shown.length)).toEqual(shown.map(picture));
    // One more than the pictures shown: the last press also prepares a successor, which nobody
    // presses for here.
    expect(prepared).toHaveLength(shown.length + 1);
    expect(state._counter).toBe(BigInt(shown.length));
  });

  it('a press that fails before its draw keeps the picture ahead for the next press', async () => {
    backend.readPlan.push(new Error('storage unavailable'));
    const { state, prepared } = startedState([9, 4]);
    await expect(state._incrementCounter()).rejects.toThrow('storage unavailable');
    // Start drew 9 ahead. The failed press neither shows it nor draws again, so 9 is still next
    // and was asked for just once.
    expect([state._asset, state.nextAsset, prepared]).toEqual([picture(0), picture(9), [picture(9)]]);
    await state._incrementCounter();
    expect([state._asset, state.nextAsset]).toEqual([picture(9), picture(4)]);
  });

  it('every draw shows its own picture whatever is on show: all 85 × 85 pairs', async () => {
    // Picture x on show, then draw v: the press shows v. A uniform source thus shows each
    // picture with chance 1/85 after any picture, the one on show included.
    const draws: number[] = [];
    // Two draws for each pair, 85 × 85 × 2 = 14450 presses in all, so each picture x is followed
    // once by each picture v.
    for (let x = 0; x < 85; x++) for (let v = 0; v < 85; v++) draws.push(x, v);
    const { state } = startedState(draws);
    const pairs = new Map<string, number>();
    for (let i = 0; i < draws.length; i += 2) {
      await state._incrementCounter();
      const x = state._asset;
      await state._incrementCounter();
      pairs.set(`${x} → ${state._asset}`, (pairs.get(`${x} → ${state._asset}`) ?? 0) + 1);
      expect([x, state._asset]).toEqual([picture(draws[i]!), picture(draws[i + 1]!)]);
    }
    // The map has one key per ordered pair seen, so 7225 keys mean that no pair was missed, those
    // of a picture with itself included.
    expect(pairs.size).toBe(85 * 85);
  });
});

describe('MyHomePage', () => {
  // The queries of `screen` search the whole document, so a screen left mounted would add a second
  // button and label to the next test.
  afterEach(cleanup);

  const renderScreen = () => render(<ThemeProvider theme={theme}>{<MyHomePage />}</ThemeProvider>);
  // The count is found as the element right after its label, so an element placed between the two
  // would break these tests.
  const countText = () => screen.getByText('Вы нажали зуф:').nextElementSibling?.textContent;

  // The count must appear digit for digit: no grouping in 10000, and no passage through a
  // floating-point number, which would turn the last digits of MAX from 807 into 808.
  it.each([
    ['41', '41'],
    ['10000', '10000'],
    ['-42', '-42'],
    [String(MAX), '9223372036854775807'],
    [String(MIN), '-9223372036854775808'],
  ])('shows 0 first, then the stored %s as %s in Headline 4, below the label in Body 2', async (stored, text) => {
    backend.stored.set('kvstore.counter', stored);
    renderScreen();
    // Read right after rendering, before the asynchronous load can deliver the stored count.
    expect(countText()).toBe('0');
    const count = await screen.findByText(text, { exact: true });
    expect(count.className).toMatch(/MuiTypography-h4/);
    const label = screen.getByText('Вы нажали зуф:', { exact: true });
    expect(label.className).toMatch(/MuiTypography-body2/);
    expect(label.compareDocumentPosition(count) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('starts its state once, and a press rebuilds it with the new count and picture', async () => {
    // The spy sits on the prototype because the component makes its own state object. It still
    // calls the real method, so the stored 41 does load.
    const load = vi.spyOn(_MyHomePageState.prototype, '_loadData');
    backend.stored.set('kvstore.counter', '41');
    const { container, rerender } = renderScreen();
    await screen.findByText('41');
    rerender(<ThemeProvider theme={theme}>{<MyHomePage />}</ThemeProvider>);
    await act(() => screen.getByRole('button', { name: 'new zuf' }).click());
    await waitFor(() => expect(countText()).toBe('42'));
    // Neither the second render nor the press starts the load again: the state object outlives a
    // rebuild of the screen.
    expect(load).toHaveBeenCalledTimes(1);
    expect(backend.stored.get('kvstore.counter')).toBe('42');
    // The attribute holds the path URL-encoded, so it is decoded before it is compared with the
    // plain form.
    expect(decodeURIComponent(container.querySelector('[data-asset]')!.getAttribute('data-asset')!)).toMatch(PICTURE);
  });

  it('loads the picture from its path with each segment URL-encoded, above the label', async () => {
    const { container } = renderScreen();
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    const img = container.querySelector('img')!;
    // Only the space needs encoding here; the slash separates the segments and stays, as do the
    // parentheses.
    expect(img.getAttribute('src')).toBe('images/zuf%20(0).jpg');
    expect(img.compareDocumentPosition(screen.getByText('Вы нажали зуф:')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('has one action button named "new zuf", enabled, that starts a press without waiting', () => {
    // A press that never finishes shows that the button does not wait: the second click must start
    // another press while the first is still pending.
    const press = vi.spyOn(_MyHomePageState.prototype, '_incrementCounter').mockReturnValue(new Promise(() => {}));
    renderScreen();
    const button = screen.getByRole('button', { name: 'new zuf' });
    expect(button).toHaveProperty('disabled', false);
    expect(screen.getAllByRole('button')).toHaveLength(1);
    button.click();
    button.click();
    expect(press).toHaveBeenCalledTimes(2);
    expect(button.querySelector('svg')).not.toBeNull();
  });

  it('shows the notice while presses are not stored, without taking the button, and closes it after a stored press', async () => {
    renderScreen();
    await screen.findByText('0');
    backend.writeOutcome = false;
    await act(() => screen.getByRole('button', { name: 'new zuf' }).click());
    const notice = await screen.findByRole('alert');
    expect(notice.textContent).toBe(NOT_STORED_MESSAGE);
    // The count goes up although the write was refused; the notice tells that this press is not
    // stored yet.
    expect(countText()).toBe('1');
    backend.writeOutcome = true;
    await act(() => screen.getByRole('button', { name: 'new zuf' }).click());
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    // Both presses are in the store now: the addition that was refused went along with the next
    // one.
    expect(backend.stored.get('kvstore.counter')).toBe('2');
  });
});
