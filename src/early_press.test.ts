// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EARLY_PRESSES, applyEarlyPresses, takeEarlyPresses, takePressesEarly } from './early_press';
import { _MyHomePageState } from './home_page';
import { preferenceStore } from './preferences';
import { MemoryBackend, resetPreferenceStore } from './preferences/testing';
import { deferred } from './testing/deferred';

// The first frame as the build writes it, reduced to what the early script touches: the
// picture's place, the count (at element path 0,1) and the one button.
const FRAME = '<main><span data-asset="images/zuf%20(0).jpg"></span><div>0</div></main><button aria-label="new zuf"></button>';
const COUNT_AT = [0, 1];

let root: HTMLElement;
let appBackend: MemoryBackend;
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const shown = () => root.children[0]!.children[1]!.textContent;
const click = (times: number) => {
  for (let i = 0; i < times; i++) root.querySelector('button')!.click();
};

/** Starts the early presses on `backend` as the page's inline script does, and waits for its store to load. */
async function early(backend: MemoryBackend): Promise<void> {
  (globalThis as Record<string, unknown>)[EARLY_PRESSES] = takePressesEarly(root, COUNT_AT, () => backend);
  await tick();
}

/** The app's take-over: a state given what the early presses did, then started as the screen starts it. */
async function takeOver(): Promise<_MyHomePageState> {
  const state = new _MyHomePageState();
  state.prepareAhead = () => undefined;
  applyEarlyPresses(state, takeEarlyPresses());
  state.start();
  await tick();
  return state;
}

beforeEach(() => {
  root = document.createElement('div');
  root.innerHTML = FRAME;
  document.body.replaceChildren(root);
  appBackend = new MemoryBackend();
  // A store the app loaded on its own would be a second one: the tests see it if it is used.
  resetPreferenceStore(() => appBackend);
});

afterEach(() => {
  location.hash = '';
  delete (globalThis as Record<string, unknown>)[EARLY_PRESSES];
});

describe('presses before the app has taken over', () => {
  it.each([
    { stored: undefined, presses: 3, after: 2, total: '5' },
    { stored: '41', presses: 1, after: 1, total: '43' },
    { stored: '9223372036854775807', presses: 1, after: 1, total: '-9223372036854775807' },
  ])('stored $stored, $presses early then $after by the app: each counted once, on one store', async ({ stored, presses, after, total }) => {
    const backend = new MemoryBackend(stored === undefined ? {} : { 'kvstore.counter': stored });
    await early(backend);
    click(presses);
    const earlyCount = shown();
    expect(backend.adds).toHaveLength(presses);

    const state = await takeOver();
    // The screen goes on from the count the early script showed: never back, never twice.
    expect(state._counter.toString()).toBe(earlyCount);
    expect(state._asset).toMatch(/^images\/zuf \(\d+\)\.jpg$/);
    expect(await preferenceStore()).toBe(await preferenceStore());
    for (let i = 0; i < after; i++) await state._incrementCounter();
    expect(backend.stored.get('kvstore.counter')).toBe(total);
    expect(state._counter.toString()).toBe(total);
    expect([backend.reads, appBackend.reads]).toEqual([1, 0]);
  });

  it('shows the count another tab stores, and the app goes on from it', async () => {
    const backend = new MemoryBackend({ 'kvstore.counter': '3' });
    await early(backend);
    click(1);
    backend.changeElsewhere('kvstore.counter', '10');
    expect(shown()).toBe('10');
    const state = await takeOver();
    expect(state._counter).toBe(10n);
    // Stopped: changes after the take-over are the app's to show.
    backend.changeElsewhere('kvstore.counter', '11');
    expect(state._counter).toBe(11n);
  });

  it.each([
    { why: 'under the desktop host', hash: '#k=' + 'A'.repeat(22), stored: undefined },
    { why: 'when the entry is not an integer', hash: '', stored: '"forty-one"' },
  ])('queues every press for the app $why, which replays each once', async ({ hash, stored }) => {
    location.hash = hash;
    const backend = new MemoryBackend(stored === undefined ? {} : { 'kvstore.counter': stored });
    await early(backend);
    click(4);
    expect([backend.adds, shown()]).toEqual([[], '0']);
    const state = new _MyHomePageState();
    state.prepareAhead = () => undefined;
    // The app's load reports an entry of another kind; the presses go on from 0.
    const load = state._loadData.bind(state);
    let loadFailed: unknown;
    vi.spyOn(state, '_loadData').mockImplementation(() => load().catch((error: unknown) => void (loadFailed = error)));
    applyEarlyPresses(state, takeEarlyPresses());
    await tick();
    expect(loadFailed).toEqual(stored === undefined ? undefined : expect.any(TypeError));
    const used = hash ? appBackend : backend;
    expect(used.adds).toHaveLength(4);
    expect(used.stored.get('kvstore.counter')).toBe('4');
    expect(state._counter).toBe(4n);
  });

  it('under the desktop host, presses left for the app go to the host from here if the page goes away first, once', async () => {
    const secret = 'A'.repeat(22);
    location.hash = '#k=' + secret;
    const sent: Array<[string, RequestInit]> = [];
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => (sent.push([url, init]), Promise.resolve(new Response('{"ok":true,"value":3}'))));
    await early(new MemoryBackend());
    click(2);
    // Taken over, but the app's store is not there yet: the first frame's presses wait here too.
    const gate = deferred();
    appBackend.readPlan.push(gate.promise);
    const press = applyEarlyPresses(new _MyHomePageState(), takeEarlyPresses());
    press();
    dispatchEvent(new Event('pagehide'));
    dispatchEvent(new Event('pagehide'));
    expect(sent).toHaveLength(1);
    const [url, init] = sent[0]!;
    expect([url, (init.headers as Record<string, string>)['X-Pelkor-Secret'], init.keepalive]).toEqual(['/channel', secret, true]);
    expect(JSON.parse(init.body as string)).toMatchObject({ method: 'addInt', key: 'kvstore.counter', delta: 3, seq: 1 });
    // The page came back from the cache: what went to the host is not replayed by the app.
    gate.resolve();
    await tick();
    expect(appBackend.adds).toEqual([]);
    vi.unstubAllGlobals();
  });

  it('a press the early store could not save is shown as not stored once the app has taken over', async () => {
    const backend = new MemoryBackend();
    await early(backend);
    backend.writeOutcome = false;
    click(1);
    await tick();
    const state = await takeOver();
    expect(state.getSnapshot()).toMatchObject({ _counter: 1n, notStored: true, noticeUsed: true });
    backend.writeOutcome = true;
    await state._incrementCounter();
    await tick();
    expect(backend.stored.get('kvstore.counter')).toBe('2');
    expect(state.notStored).toBe(false);
  });

  it('refuses to hand its store over once the app has a store of its own', async () => {
    await early(new MemoryBackend());
    await preferenceStore();
    expect(() => applyEarlyPresses(new _MyHomePageState(), takeEarlyPresses())).toThrow(/taken over/);
  });
});
