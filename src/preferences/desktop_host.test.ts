import { describe, expect, it, vi } from 'vitest';
import { CHANNEL_PATH, SECRET_HEADER } from '../host_protocol';
import { deferred } from '../testing/deferred';
import { DesktopHostBackend } from './desktop_host';

const SECRET = 'A'.repeat(22) + '-_b9';

type Answer = Response | Error;

/** A fetch that answers from `answers` in turn (the last one repeats) and records each call. */
function fakeFetch(...answers: Answer[]) {
  const calls: Array<{ input: string; init: RequestInit; body: string }> = [];
  const fetchImpl = vi.fn(async (input: string, init: RequestInit) => {
    calls.push({ input, init, body: typeof init.body === 'string' ? init.body : '(not text)' });
    const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
    if (answer instanceof Error) throw answer;
    return answer.clone();
  });
  return { fetchImpl, calls };
}

const jsonReply = (body: string, status = 200) => new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
const textReply = (body: string, status: number) => new Response(body, { status, headers: { 'Content-Type': 'text/plain' } });

describe('DesktopHostBackend.readAll', () => {
  it('asks the channel with the secret and keeps the entries under the prefix, text exact', async () => {
    const { fetchImpl, calls } = fakeFetch(
      jsonReply('{"entries":[["kvstore.counter","-9223372036854775808"],["other.x","1"],["kvstore.n","5.0"]]}'),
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

  it.each([
    ['a refusal', textReply('Forbidden: wrong or missing secret', 403), /desktop host could not load the preferences: 403 Forbidden: wrong or missing secret/],
    ['a failure of the host', textReply('disk gone', 500), /desktop host could not load the preferences: 500 disk gone/],
    ['an unreachable host', new TypeError('fetch failed'), /desktop host could not be reached to load the preferences: fetch failed/],
  ])('rejects with a clear message on %s', async (_name, answer, message) => {
    const { fetchImpl } = fakeFetch(answer);
    await expect(new DesktopHostBackend(SECRET, fetchImpl).readAll('kvstore.')).rejects.toThrow(message);
  });
});

describe('DesktopHostBackend.write', () => {
  it('sends the exact digits of a 64-bit value, the secret, and keepalive', async () => {
    const { fetchImpl, calls } = fakeFetch(jsonReply('{"ok":true}'));
    const backend = new DesktopHostBackend(SECRET, fetchImpl);
    await expect(backend.write('Int', 'kvstore.counter', '9223372036854775807')).resolves.toBe(true);
    const { input, init, body } = calls[0]!;
    expect(input).toBe(CHANNEL_PATH);
    expect(body).toMatch(/^\{"method":"setValue","type":"Int","key":"kvstore\.counter","value":9223372036854775807,"page":"[0-9a-f]{24}","seq":1\}$/);
    expect(init).toMatchObject({ method: 'POST', keepalive: true, credentials: 'omit', cache: 'no-store' });
    expect(init.headers).toMatchObject({ 'Content-Type': 'application/json', [SECRET_HEADER]: SECRET });
  });

  it('numbers the writes of each key on their own, under one page id, folding those that wait into the latest', async () => {
    const { fetchImpl, calls } = fakeFetch(jsonReply('{"ok":true}'));
    const backend = new DesktopHostBackend(SECRET, fetchImpl);
    const outcomes = await Promise.all([
      backend.write('Int', 'kvstore.counter', '1'),
      backend.write('Int', 'kvstore.counter', '2'),
      backend.write('Int', 'kvstore.other', '7'),
      backend.write('Int', 'kvstore.counter', '3'),
    ]);
    expect(outcomes).toEqual([true, true, true, true]);
    const sent = calls.map(({ body }) => JSON.parse(body) as { key: string; value: number; page: string; seq: number });
    expect(sent.map(({ key, value, seq }) => [key, value, seq])).toEqual([
      ['kvstore.counter', 1, 1],
      ['kvstore.other', 7, 1],
      ['kvstore.counter', 3, 2],
    ]);
    expect(new Set(sent.map(({ page }) => page)).size).toBe(1);
  });

  it('keeps one write per key on its way: a burst of presses sends the first and the last', async () => {
    const { fetchImpl, calls } = fakeFetch(jsonReply('{"ok":true}'));
    const backend = new DesktopHostBackend(SECRET, fetchImpl);
    const burst = Array.from({ length: 500 }, (_, i) => backend.write('Int', 'kvstore.counter', String(i + 1)));
    expect(await Promise.all(burst)).toEqual(burst.map(() => true));
    expect(calls.map(({ body }) => (JSON.parse(body) as { value: number }).value)).toEqual([1, 500]);
  });

  it('a failed write does not fail the one that waited for it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fetchImpl } = fakeFetch(new TypeError('fetch failed'), jsonReply('{"ok":true}'));
    const backend = new DesktopHostBackend(SECRET, fetchImpl);
    const outcomes = await Promise.all([backend.write('Int', 'kvstore.counter', '1'), backend.write('Int', 'kvstore.counter', '2')]);
    expect(outcomes).toEqual([false, true]);
  });

  it('sends a waiting write at once when the page goes away', async () => {
    const page = new EventTarget();
    const answer = deferred<Response>();
    const calls: string[] = [];
    const fetchImpl = vi.fn((_input: string, init: RequestInit) => {
      calls.push(init.body as string);
      return calls.length === 1 ? answer.promise : Promise.resolve(jsonReply('{"ok":true}'));
    });
    const backend = new DesktopHostBackend(SECRET, fetchImpl, page);
    const first = backend.write('Int', 'kvstore.counter', '1');
    const second = backend.write('Int', 'kvstore.counter', '2');
    expect(calls).toHaveLength(1);
    page.dispatchEvent(new Event('pagehide'));
    expect(calls).toHaveLength(2);
    expect(JSON.parse(calls[1]!)).toMatchObject({ value: 2, seq: 2 });
    await expect(second).resolves.toBe(true);
    answer.resolve(jsonReply('{"ok":true}'));
    await expect(first).resolves.toBe(true);
    expect(calls).toHaveLength(2);
  });

  it('gives two pages different ids', async () => {
    const { fetchImpl, calls } = fakeFetch(jsonReply('{"ok":true}'));
    await new DesktopHostBackend(SECRET, fetchImpl).write('Int', 'kvstore.counter', '1');
    await new DesktopHostBackend(SECRET, fetchImpl).write('Int', 'kvstore.counter', '1');
    const [a, b] = calls.map(({ body }) => (JSON.parse(body) as { page: string }).page);
    expect(a).not.toBe(b);
  });

  it.each([
    ['a refusal', textReply('Forbidden: wrong Host', 403), /refused to store "kvstore.counter": 403 Forbidden: wrong Host/],
    ['a failed save', jsonReply('{"ok":false}'), /did not store "kvstore.counter": it answered \{"ok":false\}/],
    ['an answer that is not JSON', jsonReply('<html>'), /did not store "kvstore.counter": it answered <html>/],
    ['an unreachable host', new TypeError('fetch failed'), /could not be reached to store "kvstore.counter"/],
  ])('resolves false on %s, and logs why', async (_name, answer, logged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fetchImpl } = fakeFetch(answer);
    await expect(new DesktopHostBackend(SECRET, fetchImpl).write('Int', 'kvstore.counter', '5')).resolves.toBe(false);
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0]?.[0])).toMatch(logged);
  });

  it('keeps counting after a failed write, so a retry is not taken for an old one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fetchImpl, calls } = fakeFetch(new TypeError('fetch failed'), jsonReply('{"ok":true}'));
    const backend = new DesktopHostBackend(SECRET, fetchImpl);
    await backend.write('Int', 'kvstore.counter', '5');
    await expect(backend.write('Int', 'kvstore.counter', '5')).resolves.toBe(true);
    expect(calls.map(({ body }) => (JSON.parse(body) as { seq: number }).seq)).toEqual([1, 2]);
  });
});
