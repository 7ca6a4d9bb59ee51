/*
 * Exercises the desktop host backend and its event stream parser against replacement fetch
 * functions, so no request leaves the process. Reading and absolute writes are tested on the
 * backend directly, with scripted answers and a record of each request; a backend must have loaded
 * first, because a write without an epoch is not sent. Additions and the change stream are tested
 * through a `PreferenceStore` on top of the backend, with a small stateful host that applies
 * deltas and holds streams open. Many assertions run before the first await on purpose: they prove
 * that a request went out synchronously. 64-bit values are compared as text or bigint, since a JS
 * number would round them.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHANNEL_PATH, SECRET_HEADER } from '../host_protocol';
import { deferred } from '../testing/deferred';
import { DesktopHostBackend, WATCH_ATTEMPTS, serverEvents } from './desktop_host';
import { PreferenceStore } from './preference_store';

const SECRET = 'A'.repeat(22) + '-_b9';

type Answer = Response | Error;

/** A fetch that answers from `answers` in turn (the last one repeats) and records each call. */
function fakeFetch(...answers: Answer[]) {
  // The body is kept apart from `init` as plain text, so tests can match its exact digits before
  // any parsing.
  const calls: Array<{ input: string; init: RequestInit; body: string }> = [];
  const fetchImpl = vi.fn(async (input: string, init: RequestInit) => {
    calls.push({ input, init, body: typeof init.body === 'string' ? init.body : '(not text)' });
    // The last answer is never shifted out: given two answers, the first call takes one and every
    // later call gets the second.
    const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
    // Thrown inside an async function, this becomes a rejected promise, which is how fetch reports
    // a host it cannot reach.
    if (answer instanceof Error) throw answer;
    // A Response body can be read once, so a repeated answer has to be handed out as a fresh clone
    // each time.
    return answer.clone();
  });
  return { fetchImpl, calls };
}

/**
 * The body is not checked, so a test can label text such as `<html>` as JSON to try an answer that
 * does not parse.
 */
const jsonReply = (body: string, status = 200) => new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
const textReply = (body: string, status: number) => new Response(body, { status, headers: { 'Content-Type': 'text/plain' } });

/** A backend that has loaded (the host gave it epoch 4), then speaks through `fetchImpl`; the load is not recorded there. */
async function loaded(fetchImpl: (input: string, init: RequestInit) => Promise<Response>, page?: EventTarget): Promise<DesktopHostBackend> {
  // The load request is recognised by its exact body and answered here; everything else reaches
  // `fetchImpl`. That is why `calls[0]` is the first write in the tests below. Nothing calls
  // `follow`, so no watch request gets into the record either.
  const backend = new DesktopHostBackend(
    SECRET,
    (input, init) => (init.body === '{"method":"getAll"}' ? Promise.resolve(jsonReply('{"entries":[],"epoch":4}')) : fetchImpl(input, init)),
    page,
  );
  // This must finish before a write: until the epoch is known, `write` logs an error and resolves
  // false without sending.
  await backend.readAll('kvstore.');
  return backend;
}

describe('DesktopHostBackend.readAll', () => {
  it('asks the channel with the secret and keeps the entries under the prefix, text exact', async () => {
    // The lowest 64-bit value would lose digits as a JS number and `5.0` would become `5`, so both
    // show that the text is passed through. `other.x` lies outside the prefix and must be dropped.
    const { fetchImpl, calls } = fakeFetch(
      jsonReply('{"entries":[["kvstore.counter","-9223372036854775808"],["other.x","1"],["kvstore.n","5.0"]],"epoch":1}'),
    );
    const entries = await new DesktopHostBackend(SECRET, fetchImpl).readAll('kvstore.');
    expect([...entries]).toEqual([
      ['kvstore.counter', '-9223372036854775808'],
      ['kvstore.n', '5.0'],
    ]);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.input).toBe(CHANNEL_PATH);
    expect(calls[0]!.body).toBe('{"method":"getAll"}');
    expect(calls[0]!.init.method).toBe('POST');
    expect(calls[0]!.init.headers).toMatchObject({ 'Content-Type': 'application/json', [SECRET_HEADER]: SECRET });
  });

  // The first two cases stop at the status check and the third at the rejected fetch. The last is
  // a successful reply whose epoch is missing, which fails the safe-integer test and prints as
  // `undefined`.
  it.each([
    ['a refusal', textReply('Forbidden: wrong or missing secret', 403), /desktop host could not load the preferences: 403 Forbidden: wrong or missing secret/],
    ['a failure of the host', textReply('disk gone', 500), /desktop host could not load the preferences: 500 disk gone/],
    ['an unreachable host', new TypeError('fetch failed'), /desktop host could not be reached to load the preferences: fetch failed/],
    ['an answer without an epoch', jsonReply('{"entries":[]}'), /desktop host sent the preferences without an epoch: undefined/],
  ])('rejects with a clear message on %s', async (_name, answer, message) => {
    const { fetchImpl } = fakeFetch(answer);
    await expect(new DesktopHostBackend(SECRET, fetchImpl).readAll('kvstore.')).rejects.toThrow(message);
  });
});

describe('DesktopHostBackend.write', () => {
  it('sends the exact digits of a 64-bit value, the secret, and keepalive', async () => {
    const { fetchImpl, calls } = fakeFetch(jsonReply('{"ok":true}'));
    const backend = await loaded(fetchImpl);
    await expect(backend.write('Int', 'kvstore.counter', '9223372036854775807')).resolves.toBe(true);
    const { input, init, body } = calls[0]!;
    expect(input).toBe(CHANNEL_PATH);
    // Matched as raw text, because parsing would round 9223372036854775807 to 9223372036854775808.
    // The sequence starts at 1 since loading takes no number, and epoch 4 is the one `loaded`
    // handed out.
    expect(body).toMatch(/^\{"method":"setValue","type":"Int","key":"kvstore\.counter","value":9223372036854775807,"page":"[0-9a-f]{24}","seq":1,"epoch":4\}$/);
    // With `keepalive` the browser may finish the request after the page is gone.
    expect(init).toMatchObject({ method: 'POST', keepalive: true, credentials: 'omit', cache: 'no-store' });
    expect(init.headers).toMatchObject({ 'Content-Type': 'application/json', [SECRET_HEADER]: SECRET });
  });

  it('numbers the writes of the page in one sequence, under one page id, folding those that wait into the latest', async () => {
    const { fetchImpl, calls } = fakeFetch(jsonReply('{"ok":true}'));
    const backend = await loaded(fetchImpl);
    // Value 1 goes out at once as number 1 and value 2 waits behind it. The other key has nothing
    // on its way, so 7 leaves at once as number 2. Value 3 then replaces the waiting 2 and gets
    // number 3 when it is finally sent, not when it was requested.
    const outcomes = await Promise.all([
      backend.write('Int', 'kvstore.counter', '1'),
      backend.write('Int', 'kvstore.counter', '2'),
      backend.write('Int', 'kvstore.other', '7'),
      backend.write('Int', 'kvstore.counter', '3'),
    ]);
    // The write of 2 was never sent by itself; its promise settles with the outcome of the write
    // of 3 that replaced it.
    expect(outcomes).toEqual([true, true, true, true]);
    const sent = calls.map(({ body }) => JSON.parse(body) as { key: string; value: number; page: string; seq: number });
    expect(sent.map(({ key, value, seq }) => [key, value, seq])).toEqual([
      ['kvstore.counter', 1, 1],
      ['kvstore.other', 7, 2],
      ['kvstore.counter', 3, 3],
    ]);
    expect(new Set(sent.map(({ page }) => page)).size).toBe(1);
  });

  it('keeps one write per key on its way: a burst of presses sends the first and the last', async () => {
    const { fetchImpl, calls } = fakeFetch(jsonReply('{"ok":true}'));
    const backend = await loaded(fetchImpl);
    // The calls are made in one synchronous run, so no answer can arrive in between: 1 is sent,
    // and 2 to 500 keep overwriting the single waiting slot until 500 is left.
    const burst = Array.from({ length: 500 }, (_, i) => backend.write('Int', 'kvstore.counter', String(i + 1)));
    expect(await Promise.all(burst)).toEqual(burst.map(() => true));
    expect(calls.map(({ body }) => (JSON.parse(body) as { value: number }).value)).toEqual([1, 500]);
  });

  it('a failed write does not fail the one that waited for it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fetchImpl } = fakeFetch(new TypeError('fetch failed'), jsonReply('{"ok":true}'));
    const backend = await loaded(fetchImpl);
    // The unreachable host is caught while delivering and turned into false, so the code that
    // sends the waiting write still runs and gets the second answer.
    const outcomes = await Promise.all([backend.write('Int', 'kvstore.counter', '1'), backend.write('Int', 'kvstore.counter', '2')]);
    expect(outcomes).toEqual([false, true]);
  });

  it('sends a waiting write at once when the page goes away', async () => {
    const page = new EventTarget();
    const answer = deferred<Response>();
    const calls: string[] = [];
    const fetchImpl = vi.fn((_input: string, init: RequestInit) => {
      calls.push(init.body as string);
      // The first answer is held back to keep that write on its way, which forces the second one
      // to wait.
      return calls.length === 1 ? answer.promise : Promise.resolve(jsonReply('{"ok":true}'));
    });
    const backend = await loaded(fetchImpl, page);
    const first = backend.write('Int', 'kvstore.counter', '1');
    const second = backend.write('Int', 'kvstore.counter', '2');
    expect(calls).toHaveLength(1);
    page.dispatchEvent(new Event('pagehide'));
    // There is no await after the event: the waiting write has to be handed to fetch inside the
    // `pagehide` handler, as the page may not run any later callback.
    expect(calls).toHaveLength(2);
    expect(JSON.parse(calls[1]!)).toMatchObject({ value: 2, seq: 2 });
    await expect(second).resolves.toBe(true);
    answer.resolve(jsonReply('{"ok":true}'));
    await expect(first).resolves.toBe(true);
    // The waiting slot was emptied at `pagehide`, so the late answer to the first write finds
    // nothing to send and value 2 does not go out twice.
    expect(calls).toHaveLength(2);
  });

  it('gives two pages different ids', async () => {
    const { fetchImpl, calls } = fakeFetch(jsonReply('{"ok":true}'));
    // Both backends share one fetch and so one record, which lets the two page ids be compared.
    await (await loaded(fetchImpl)).write('Int', 'kvstore.counter', '1');
    await (await loaded(fetchImpl)).write('Int', 'kvstore.counter', '1');
    const [a, b] = calls.map(({ body }) => (JSON.parse(body) as { page: string }).page);
    expect(a).not.toBe(b);
  });

  // Each way to fail takes a different path: a bad status, an `ok` that is not true, text that
  // does not parse, and a rejected fetch. All end in false instead of a rejected promise.
  it.each([
    ['a refusal', textReply('Forbidden: wrong Host', 403), /refused to store "kvstore.counter": 403 Forbidden: wrong Host/],
    ['a failed save', jsonReply('{"ok":false}'), /did not store "kvstore.counter": it answered \{"ok":false\}/],
    ['an answer that is not JSON', jsonReply('<html>'), /did not store "kvstore.counter": it answered <html>/],
    ['an unreachable host', new TypeError('fetch failed'), /could not be reached to store "kvstore.counter"/],
  ])('resolves false on %s, and logs why', async (_name, answer, logged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fetchImpl } = fakeFetch(answer);
    await expect((await loaded(fetchImpl)).write('Int', 'kvstore.counter', '5')).resolves.toBe(false);
    expect(error).toHaveBeenCalledTimes(1);
    // Just the first logged argument is matched; for an unreachable host the error itself is
    // passed as a second one.
    expect(String(error.mock.calls[0]?.[0])).toMatch(logged);
  });

  it('keeps counting after a failed write, so a retry is not taken for an old one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fetchImpl, calls } = fakeFetch(new TypeError('fetch failed'), jsonReply('{"ok":true}'));
    const backend = await loaded(fetchImpl);
    // Awaited, so the next write starts a request of its own instead of waiting behind this one.
    // The number is taken before sending, so the failed write has used up 1 and the next gets 2.
    await backend.write('Int', 'kvstore.counter', '5');
    await expect(backend.write('Int', 'kvstore.counter', '5')).resolves.toBe(true);
    expect(calls.map(({ body }) => (JSON.parse(body) as { seq: number }).seq)).toEqual([1, 2]);
  });
});

/** A host in a fake fetch: epochs, additions applied once per (page, seq), a watch stream the test writes to. */
function fakeHost(stored = '0') {
  let total = BigInt(stored);
  // Maps page and sequence number to the total right after that addition, so a resend can be
  // answered as the first time.
  const applied = new Map<string, string>();
  // The raw text is kept beside the parsed fields because parsing may already have rounded the
  // large values.
  const bodies: Array<Record<string, unknown> & { raw: string }> = [];
  const streams: Array<ReadableStreamDefaultController<Uint8Array>> = [];
  /**
   * Each addition takes the next of these, when given: an error is a host not reached, 'lost'
   * applies it and loses the answer, a status refuses it, a promise holds the answer until it settles.
   */
  const plan: Array<Error | 'lost' | number | Promise<void>> = [];
  // When false, an addition still changes the total but the answer says `"ok":false`, like a value
  // held in memory that did not reach the disk.
  let okOnDisk = true;
  const fetchImpl = vi.fn(async (_input: string, init: RequestInit) => {
    const raw = init.body as string;
    const body = JSON.parse(raw) as Record<string, unknown>;
    bodies.push({ ...body, raw });
    if (body.method === 'getAll') return jsonReply(`{"entries":[["kvstore.counter","${total}"]],"epoch":4}`);
    if (body.method === 'watch') {
      // `start` runs while the stream is being constructed, so its controller is in `streams`
      // before the response is returned.
      const stream = new ReadableStream<Uint8Array>({ start: (controller) => void streams.push(controller) });
      init.signal?.addEventListener('abort', () => streams.splice(streams.indexOf(stream as never), 1));
      return new Response(stream, { headers: { 'Content-Type': 'text/event-stream' } });
    }
    // An absolute write is acknowledged without touching the total; tests look at its recorded
    // body instead.
    if (body.method === 'setValue') return jsonReply('{"ok":true}');
    // Loads, watches and absolute writes have returned by now, so only additions use up the plan.
    // With the plan empty the step is undefined and the addition simply succeeds.
    const step = plan.shift();
    if (step instanceof Error) throw step;
    if (typeof step === 'number') return textReply('refused', step);
    const id = `${String(body.page)}/${String(body.seq)}`;
    if (!applied.has(id)) {
      // The delta is cut from the raw text to keep its digits, and the sum wraps like a signed
      // 64-bit integer: 9223372036854775807 plus 1 gives -9223372036854775808.
      total = BigInt.asIntN(64, total + BigInt(/"delta":(-?\d+)/.exec(raw)![1]!));
      applied.set(id, String(total));
    }
    // Thrown after the addition was applied and recorded: the page sees a failure, though the host
    // has counted the press.
    if (step === 'lost') throw new TypeError('Failed to fetch');
    await step;
    // Answers with the total recorded for this request, not the current one. From 0, if numbers 1
    // and 2 each add 1, a resend of number 1 is still told 1.
    return jsonReply(`{"ok":${okOnDisk},"value":${applied.get(id)}}`);
  });
  const say = (text: string) => streams.forEach((controller) => controller.enqueue(new TextEncoder().encode(text)));
  return {
    fetchImpl,
    bodies,
    plan,
    streams,
    say,
    // A function, because `total` is reassigned; a plain property would keep the value from when
    // the host was created.
    total: () => total,
    failDisk: (fail: boolean) => (okOnDisk = !fail),
    adds: () => bodies.filter((b) => b.method === 'addInt').map((b) => [/"delta":(-?\d+)/.exec(b.raw)![1], b.seq]),
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so pending answers get processed
 * first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DesktopHostBackend: presses, absolute writes and the change stream', () => {
  // The default wait replaces the backend's growing pauses with one tick, so a stream that ends is
  // reopened without slowing the test.
  async function open(host: ReturnType<typeof fakeHost>, page = new EventTarget(), wait: (ms: number) => Promise<void> = () => tick().then(() => undefined)) {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const prefs = await PreferenceStore.load(new DesktopHostBackend(SECRET, host.fetchImpl, page, wait));
    return { prefs, page };
  }

  it('sends absolute writes with the epoch and the page-wide sequence number', async () => {
    const host = fakeHost('3');
    const { prefs } = await open(host);
    await prefs.setInt('counter', 9223372036854775807n);
    expect(host.bodies.find((b) => b.method === 'setValue')!.raw).toMatch(
      /^\{"method":"setValue","type":"Int","key":"kvstore\.counter","value":9223372036854775807,"page":"[0-9a-f]{24}","seq":1,"epoch":4\}$/,
    );
  });

  it('sends presses as additions, one on its way at a time, those made meanwhile together; the total becomes the count', async () => {
    const host = fakeHost('10');
    const { prefs } = await open(host);
    const heard: bigint[] = [];
    prefs.subscribe(() => heard.push(prefs.getInt('counter')!));
    for (let i = 0; i < 5; i++) prefs.addInt('counter', 1n);
    // The first press leaves alone as number 1. The other four gather while it is on its way and
    // go as one delta of 4 under number 2, so 10 becomes 11 and then 15.
    await vi.waitFor(() => expect(host.adds()).toEqual([['1', 1], ['4', 2]]));
    expect(host.bodies.find((b) => b.method === 'addInt')!.raw).toMatch(/^\{"method":"addInt","type":"Int","key":"kvstore\.counter","delta":1,"page":"[0-9a-f]{24}","seq":1\}$/);
    await vi.waitFor(() => expect(prefs.getInt('counter')).toBe(15n));
    // The totals in the answers only confirm what the presses had already shown, so the subscriber
    // hears nothing.
    expect(heard).toEqual([]);
  });

  it('a failed addition keeps its delta and its number: the next press sends it again as it was, then its own', async () => {
    const host = fakeHost('0');
    const { prefs } = await open(host);
    host.plan.push(new TypeError('Failed to fetch'));
    prefs.addInt('counter', 1n);
    await vi.waitFor(() => expect(prefs.writesFailing).toBe(true));
    // Leaves room for an immediate retry to show itself before the requests are counted.
    await tick();
    // No timer retries it.
    expect(host.adds()).toEqual([['1', 1]]);
    prefs.addInt('counter', 1n);
    // The second press first triggers the resend of number 1, unchanged. Its own delta is not
    // merged into that request but follows as number 2 once the resend is stored.
    await vi.waitFor(() => expect(host.adds()).toEqual([['1', 1], ['1', 1], ['1', 2]]));
    await vi.waitFor(() => expect([host.total(), prefs.getInt('counter'), prefs.writesFailing]).toEqual([2n, 2n, false]));
  });

  it('a resend after a lost answer is never added twice', async () => {
    const host = fakeHost('0');
    const { prefs } = await open(host);
    host.plan.push('lost');
    prefs.addInt('counter', 1n);
    await vi.waitFor(() => expect(prefs.writesFailing).toBe(true));
    prefs.addInt('counter', 1n);
    await vi.waitFor(() => expect(prefs.writesFailing).toBe(false));
    // The lost request had already made the total 1. Its resend finds number 1 applied and adds
    // nothing, then number 2 makes it 2; without that check the total would be 3.
    await vi.waitFor(() => expect([host.total(), prefs.getInt('counter')]).toEqual([2n, 2n]));
  });

  it.each([
    ['refused', 403],
    ['not saved on disk', 'disk'],
  ] as const)('an addition %s says so, and is sent again with the next press', async (_name, how) => {
    const host = fakeHost('5');
    const { prefs } = await open(host);
    if (how === 'disk') host.failDisk(true);
    else host.plan.push(how);
    prefs.addInt('counter', 1n);
    await vi.waitFor(() => expect(prefs.writesFailing).toBe(true));
    host.failDisk(false);
    prefs.addInt('counter', 1n);
    await vi.waitFor(() => expect(prefs.writesFailing).toBe(false));
    // Both cases reach 7 by different routes. The refused press was not applied, so its resend
    // adds it. The unsaved one had already made the total 6, so its resend changes nothing and
    // just gets a true `ok`; the second press adds the last 1.
    await vi.waitFor(() => expect([host.total(), prefs.getInt('counter')]).toEqual([7n, 7n]));
  });

  it('at pagehide the presses not yet sent go at once, with keepalive, next to the one on its way', async () => {
    const host = fakeHost('0');
    const { prefs, page } = await open(host);
    prefs.addInt('counter', 1n);
    prefs.addInt('counter', 1n);
    prefs.addInt('counter', 1n);
    page.dispatchEvent(new Event('pagehide'));
    // Checked right after the event, with the first request still unanswered: the two remaining
    // presses leave as number 2 without waiting for it, and the distinct numbers let the host add
    // both.
    expect(host.adds()).toEqual([['1', 1], ['2', 2]]);
    const init = host.fetchImpl.mock.calls.at(-1)![1];
    expect(init).toMatchObject({ keepalive: true });
    await vi.waitFor(() => expect(host.total()).toBe(3n));
  });

  it('follows the watch stream: the entries, then each change; the value text stays exact', async () => {
    const host = fakeHost('1');
    const { prefs } = await open(host);
    // Text said before a stream is open would reach nobody, so the test waits for it here.
    await vi.waitFor(() => expect(host.streams).toHaveLength(1));
    expect(host.bodies.find((b) => b.method === 'watch')!.raw).toMatch(/^\{"method":"watch","page":"[0-9a-f]{24}"\}$/);
    const heard: string[] = [];
    prefs.subscribe((key) => heard.push(`${key}=${prefs.getInt(key)}`));
    host.say('data: {"entries":[["kvstore.counter","8"],["kvstore.x","1"]]}\n\n: ping\n\n');
    // The message is split before its blank line: nothing is reported until the next chunk ends
    // it.
    host.say('data: {"key":"kvstore.counter","value":-9223372036854775808}\n');
    host.say('\n');
    // A key outside the prefix is dropped, so it must not show up in `heard`; its CRLF line ends
    // are accepted like plain LF.
    host.say('data: {"key":"other.key","value":3}\r\n\r\n');
    await vi.waitFor(() => expect(heard).toEqual(['counter=8', 'x=1', 'counter=-9223372036854775808']));
    // A second full list is compared with the texts known so far: `x` is absent and is reported as
    // gone first, then the counter is reported because 8 differs from the last value.
    host.say('data: {"entries":[["kvstore.counter","8"]]}\n\n');
    await vi.waitFor(() => expect(heard).toEqual(['counter=8', 'x=1', 'counter=-9223372036854775808', 'x=undefined', 'counter=8']));
  });

  it.each([
    ['a change event naming it', (page: string) => `data: {"key":"kvstore.counter","page":"${page}","seq":1,"value":11}\n\n`],
    ['the entries of a stream opened anew', () => 'data: {"entries":[["kvstore.counter","11"]],"applied":[1]}\n\n'],
  ])('a press the stream tells of (%s) before its answer: the count follows the stream, never counts it twice, and the late answer changes nothing', async (_name, told) => {
    const host = fakeHost('10');
    const { prefs } = await open(host);
    await vi.waitFor(() => expect(host.streams).toHaveLength(1));
    // Repeats the value already loaded, so it reports no change and the subscriber below starts
    // from a settled state.
    host.say('data: {"entries":[["kvstore.counter","10"]],"applied":[]}\n\n');
    const heard: bigint[] = [];
    prefs.subscribe(() => heard.push(prefs.getInt('counter')!));
    const answer = deferred<void>();
    // The host applies the press at once but holds its answer, so the stream can tell of it first.
    host.plan.push(answer.promise);
    expect(prefs.addInt('counter', 1n)).toBe(11n);
    await vi.waitFor(() => expect(host.adds()).toEqual([['1', 1]]));
    const page = String(host.bodies.find((b) => b.method === 'addInt')!.page);
    host.say(told(page));
    // Another window presses: its change comes on the stream before this press's answer.
    host.say('data: {"key":"kvstore.counter","page":"other","seq":1,"value":12}\n\n');
    // The stream's 11 equals the count already shown and stays silent, so 12 is the first value
    // heard.
    await vi.waitFor(() => expect(heard).toEqual([12n]));
    answer.resolve();
    await vi.waitFor(() => expect(prefs.writesFailing).toBe(false));
    // Lets the late answer be handled before the final check. It carries the total 11, older than
    // the 12 on screen, and would pull the count back if it were still reported.
    await tick();
    expect([prefs.getInt('counter'), heard]).toEqual([12n, [12n]]);
  });

  it('opens the stream again after it ends, with a pause that grows up to a bound, and stops trying after a bounded run', async () => {
    const host = fakeHost('1');
    const pauses: number[] = [];
    // Records each pause and resolves immediately, so the whole run of retries passes without real
    // waiting.
    const { prefs } = await open(host, new EventTarget(), async (ms) => void pauses.push(ms));
    await vi.waitFor(() => expect(host.streams).toHaveLength(1));
    // From here on each attempt to watch fails, while additions still get an answer.
    host.fetchImpl.mockImplementation(async (_input, init) => {
      if ((init.body as string).includes('"watch"')) throw new TypeError('Failed to fetch');
      return jsonReply('{"ok":true,"value":2}');
    });
    host.streams[0]!.close();
    // The closed stream delivered no message, so it counts as the first failure. Each failure is
    // followed by one pause, which makes the number of pauses equal the number of attempts.
    await vi.waitFor(() => expect(pauses).toHaveLength(WATCH_ATTEMPTS));
    // The pause doubles from 250 to 4000; the next step would be 8000 and is capped at 5000.
    expect(pauses.slice(0, 7)).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000]);
    expect(Math.max(...pauses)).toBe(5000);
    // A host that answers again brings the stream back.
    prefs.addInt('counter', 1n);
    // The stored addition starts a new run of attempts with its count back at zero, so further
    // pauses are recorded even though watching still fails.
    await vi.waitFor(() => expect(pauses.length).toBeGreaterThan(WATCH_ATTEMPTS));
  });
});

describe('serverEvents', () => {
  it('splits on blank lines across chunks, joins data lines, names events, skips comments', async () => {
    // The cuts fall in awkward places: inside the word `data`, and between the CR and LF after
    // `stopping`. If that CR were taken as a whole line end, the LF would read as a blank line and
    // clear the event name, and `{}` would come out as `message`. The last line has no end, so it
    // is never delivered.
    const chunks = [': ping\n\ndata: a\nda', 'ta: b\n\nevent: stopping\r', '\ndata: {}\r\n\r\n', 'data: cut off'];
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
        controller.close();
      },
    });
    const seen = [];
    for await (const message of serverEvents(body)) seen.push(message);
    expect(seen).toEqual([
      { event: 'message', data: 'a\nb' },
      { event: 'stopping', data: '{}' },
    ]);
  });
});
