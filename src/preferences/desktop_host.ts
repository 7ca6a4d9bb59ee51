import { CHANNEL_PATH, addIntBody, channelRequestInit, isInt64Literal, newPageId } from '../host_protocol';
import type { PreferenceBackend, StoredChange, ValueType } from './backend';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;
type Wait = (ms: number) => Promise<void>;

/** The first pause before the change stream is opened again; it doubles up to the longest. */
export const WATCH_RETRY_MS = 250;
export const WATCH_RETRY_MAX_MS = 5_000;
/** Failed attempts in a row after which the stream waits for the next answer of the host. */
export const WATCH_ATTEMPTS = 30;

/** The absolute writes of one key: the one on its way to the host, and the latest one waiting for it. */
interface KeyWrites {
  sending: boolean;
  waiting?: { valueType: ValueType; valueText: string; done: Array<(outcome: boolean) => void> };
}

/** One `addInt` request: its sequence number and delta never change, so a resend is the same press. */
interface AddRequest {
  readonly seq: number;
  readonly delta: bigint;
  done: Array<(stored: boolean) => void>;
  /**
   * A stored value taking it in has been reported (from its answer or the change stream),
   * so nothing later about it carries its delta, and its answer's total, which may by then
   * be older than what the stream brought, is not reported.
   */
  reported: boolean;
}

/** The additions of one key. */
interface KeyAdds {
  /** Presses in no request yet, and who waits for them. */
  unsent: bigint;
  unsentDone: Array<(stored: boolean) => void>;
  /** The request on its way (one at a time, except at `pagehide`). */
  sending?: AddRequest;
  /** Requests not answered with a stored total: resent as they were before anything else. */
  failed: AddRequest[];
}

/**
 * The desktop host's store, reached over HTTP on loopback.
 *
 * Presses go as `addInt` requests that carry the number of presses not sent yet: one request
 * per key on its way, the presses made meanwhile go together in the next. Each request has
 * a sequence number of this page; one that fails (host unreachable, refused, not saved) is
 * sent again with the same number and delta at the next press, so the host, which applies
 * each number once, never adds it twice; there is no timer. The host answers with the
 * stored total, which becomes the value in memory.
 *
 * Absolute writes carry the epoch the host handed out with the entries and a sequence
 * number, so the host keeps the newest across pages and reloads; writes of one key started
 * while one is on its way fold into one with the latest value. Everything goes out with
 * `keepalive`, and what waits when the page goes away is sent at once.
 *
 * A `watch` stream (read with fetch, since it needs the secret header) brings the changes
 * made by other windows; it is opened again after a pause that grows up to a bound.
 */
export class DesktopHostBackend implements PreferenceBackend {
  readonly #secret: string;
  readonly #fetch: Fetch;
  readonly #wait: Wait;
  readonly #page = newPageId();
  #seq = 0;
  #epoch: number | undefined;
  readonly #writes = new Map<string, KeyWrites>();
  readonly #adds = new Map<string, KeyAdds>();
  /** This page's additions not reported yet, by sequence number, with their keys. */
  readonly #unreported = new Map<number, { fullKey: string; request: AddRequest }>();
  /** The stored texts known here: a stream opened anew reports only what differs, and entries gone. */
  readonly #known = new Map<string, string>();
  #listener: ((change: StoredChange) => void) | undefined;
  #prefix = '';
  #watching = false;
  #hidden = false;
  #stopWatch: AbortController | undefined;

  /**
   * @param secret the per-run secret of the host
   * @param page where `pagehide` and `pageshow` arrive
   * @param wait the pause between attempts to open the change stream
   */
  constructor(
    secret: string,
    fetchImpl: Fetch = (input, init) => fetch(input, init),
    page: EventTarget | undefined = globalThis.window,
    wait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {
    this.#secret = secret;
    this.#fetch = fetchImpl;
    this.#wait = wait;
    page?.addEventListener('pagehide', () => {
      this.#hidden = true;
      this.#stopWatch?.abort();
      this.#sendWaitingNow();
    });
    page?.addEventListener('pageshow', () => {
      this.#hidden = false;
      this.#startWatch();
    });
  }

  async readAll(prefix: string): Promise<Map<string, string>> {
    let reply: Response;
    try {
      reply = await this.#send('{"method":"getAll"}');
    } catch (error) {
      throw new Error(`The desktop host could not be reached to load the preferences: ${(error as Error).message}`, { cause: error });
    }
    if (!reply.ok) throw new Error(`The desktop host could not load the preferences: ${reply.status} ${await reply.text()}`);
    const { entries, epoch } = (await reply.json()) as { entries: Array<[string, string]>; epoch?: unknown };
    // Without it this page's absolute writes could not be ordered against other pages'.
    if (!Number.isSafeInteger(epoch)) throw new Error(`The desktop host sent the preferences without an epoch: ${JSON.stringify(epoch)}`);
    this.#epoch = epoch as number;
    const mine = new Map(entries.filter(([key]) => key.startsWith(prefix)));
    for (const [key, text] of mine) this.#known.set(key, text);
    return mine;
  }

  follow(prefix: string, listener: (change: StoredChange) => void): void {
    this.#listener = listener;
    this.#prefix = prefix;
    this.#startWatch();
  }

  addInt(fullKey: string, delta: bigint): Promise<boolean> {
    const adds = this.#addsOf(fullKey);
    adds.unsent += delta;
    const outcome = new Promise<boolean>((resolve) => adds.unsentDone.push(resolve));
    this.#pump(fullKey, adds);
    return outcome;
  }

  #addsOf(fullKey: string): KeyAdds {
    let adds = this.#adds.get(fullKey);
    if (!adds) this.#adds.set(fullKey, (adds = { unsent: 0n, unsentDone: [], failed: [] }));
    return adds;
  }

  /** Starts the next request of `fullKey` unless one is on its way: a failed one first, as it was. */
  #pump(fullKey: string, adds: KeyAdds): void {
    if (adds.sending) return;
    const request = adds.failed.shift() ?? this.#takeUnsent(fullKey, adds);
    if (!request) return;
    adds.sending = request;
    void this.#sendAdd(fullKey, adds, request).then((stored) => {
      if (adds.sending === request) adds.sending = undefined;
      // After a failure the next press sends again; nothing is retried on a timer.
      if (stored) this.#pump(fullKey, adds);
    });
  }

  #takeUnsent(fullKey: string, adds: KeyAdds): AddRequest | undefined {
    if (adds.unsentDone.length === 0 && adds.unsent === 0n) return undefined;
    const request = { seq: ++this.#seq, delta: BigInt.asIntN(64, adds.unsent), done: adds.unsentDone, reported: false };
    this.#unreported.set(request.seq, { fullKey, request });
    adds.unsent = 0n;
    adds.unsentDone = [];
    return request;
  }

  /** The delta that a value taking in `request` carries: its own the first time, then none. */
  #carriedBy(request: AddRequest): bigint {
    if (request.reported) return 0n;
    request.reported = true;
    this.#unreported.delete(request.seq);
    return request.delta;
  }

  /** Sends one addition and settles it: true when the host stored it. */
  async #sendAdd(fullKey: string, adds: KeyAdds, request: AddRequest): Promise<boolean> {
    const body = addIntBody(fullKey, request.delta, this.#page, request.seq);
    let stored = false;
    let lost = false;
    try {
      const reply = await this.#send(body);
      const answer = await reply.text();
      if (!reply.ok) {
        console.error(`The desktop host refused to add to "${fullKey}": ${reply.status} ${answer.slice(0, 200)}`);
        // The host no longer knows this press: sending it again could add it twice.
        lost = reply.status === 409;
      } else {
        const total = totalPerAnswer(answer);
        // Once the stream has told of this press, it has also told of any later change.
        if (total !== undefined && !request.reported) this.#report(fullKey, total, this.#carriedBy(request));
        stored = total !== undefined && storedPerAnswer(answer);
        if (!stored) console.error(`The desktop host did not store "${fullKey}": it answered ${answer.slice(0, 200)}`);
      }
    } catch (error) {
      console.error(`The desktop host could not be reached to store "${fullKey}":`, error);
    }
    if (!stored && !lost) adds.failed.push(request);
    if (lost && !request.reported) this.#listener?.({ fullKey, valueText: undefined, carried: this.#carriedBy(request) });
    for (const resolve of request.done) resolve(stored);
    request.done = [];
    if (stored) this.#startWatch();
    else {
      // Presses made while this one was on its way are not stored either; they go with the next.
      for (const resolve of adds.unsentDone.splice(0)) resolve(false);
    }
    return stored;
  }

  #report(fullKey: string, valueText: string | null, carried: bigint): void {
    if (valueText === null) this.#known.delete(fullKey);
    else this.#known.set(fullKey, valueText);
    this.#listener?.({ fullKey, valueText, carried });
  }

  write(valueType: ValueType, fullKey: string, valueText: string): Promise<boolean> {
    let writes = this.#writes.get(fullKey);
    if (!writes) this.#writes.set(fullKey, (writes = { sending: false }));
    if (!writes.sending) return this.#carry(writes, valueType, fullKey, valueText);
    const waiting = (writes.waiting ??= { valueType, valueText, done: [] });
    Object.assign(waiting, { valueType, valueText });
    return new Promise((resolve) => waiting.done.push(resolve));
  }

  /** Sends one write; when it is answered, sends the write that waited for it, if any. */
  async #carry(writes: KeyWrites, valueType: ValueType, fullKey: string, valueText: string): Promise<boolean> {
    writes.sending = true;
    const outcome = await this.#deliver(valueType, fullKey, valueText);
    writes.sending = false;
    const waiting = writes.waiting;
    if (waiting) {
      writes.waiting = undefined;
      void this.#carry(writes, waiting.valueType, fullKey, waiting.valueText).then((next) => waiting.done.forEach((done) => done(next)));
    }
    return outcome;
  }

  /** The page is going away: what waits goes now; sequence numbers keep it in order and each press once. */
  #sendWaitingNow(): void {
    for (const [fullKey, writes] of this.#writes) {
      const waiting = writes.waiting;
      if (!waiting) continue;
      writes.waiting = undefined;
      void this.#deliver(waiting.valueType, fullKey, waiting.valueText).then((outcome) => waiting.done.forEach((done) => done(outcome)));
    }
    for (const [fullKey, adds] of this.#adds) {
      const requests = adds.failed.splice(0);
      const unsent = this.#takeUnsent(fullKey, adds);
      if (unsent) requests.push(unsent);
      for (const request of requests) void this.#sendAdd(fullKey, adds, request);
    }
  }

  async #deliver(valueType: ValueType, fullKey: string, valueText: string): Promise<boolean> {
    if (this.#epoch === undefined) {
      console.error(`"${fullKey}" was not stored: the preferences have not been loaded from the desktop host`);
      return false;
    }
    const seq = ++this.#seq;
    // Built by hand so the value's digits go out exactly, never through a JS number.
    const body = `{"method":"setValue","type":${JSON.stringify(valueType)},"key":${JSON.stringify(fullKey)},"value":${valueText},"page":"${this.#page}","seq":${seq},"epoch":${this.#epoch}}`;
    try {
      const reply = await this.#send(body);
      if (!reply.ok) {
        console.error(`The desktop host refused to store "${fullKey}": ${reply.status} ${await reply.text()}`);
        return false;
      }
      const answer = await reply.text();
      if (storedPerAnswer(answer)) {
        this.#known.set(fullKey, valueText);
        return true;
      }
      // The host logs its own cause; the page says which key was not stored.
      console.error(`The desktop host did not store "${fullKey}": it answered ${answer.slice(0, 200)}`);
      return false;
    } catch (error) {
      console.error(`The desktop host could not be reached to store "${fullKey}":`, error);
      return false;
    }
  }

  #send(body: string, signal?: AbortSignal): Promise<Response> {
    return this.#fetch(CHANNEL_PATH, channelRequestInit(this.#secret, body, signal));
  }

  /** Opens the change stream unless it is open, the page is hidden, or nothing follows it yet. */
  #startWatch(): void {
    if (this.#watching || this.#hidden || !this.#listener) return;
    this.#watching = true;
    void this.#watch().finally(() => (this.#watching = false));
  }

  /** Follows the host's change stream, opening it again after a growing pause, a bounded number of times in a row. */
  async #watch(): Promise<void> {
    let warned = false;
    for (let failures = 0; failures < WATCH_ATTEMPTS && !this.#hidden; ) {
      const stop = (this.#stopWatch = new AbortController());
      let heard = false;
      try {
        const reply = await this.#send(`{"method":"watch","page":"${this.#page}"}`, stop.signal);
        if (!reply.ok || !reply.body) throw new Error(`${reply.status} ${(await reply.text()).slice(0, 200)}`);
        for await (const message of serverEvents(reply.body)) {
          heard = true;
          warned = false;
          if (message.event === 'message') this.#watched(message.data);
        }
      } catch (error) {
        if (!stop.signal.aborted && !warned) console.warn('The desktop host\'s change stream is closed; opening it again:', error);
        warned = true;
      }
      if (this.#hidden) return;
      failures = heard ? 0 : failures + 1;
      await this.#wait(Math.min(WATCH_RETRY_MS * 2 ** Math.max(failures - 1, 0), WATCH_RETRY_MAX_MS));
    }
  }

  /**
   * One message of the change stream: every entry at first, with the presses of this page
   * they take in, then one changed entry at a time, with the press that changed it if one did.
   */
  #watched(data: string): void {
    // The value travels as raw JSON text, last; it is cut out, never parsed into a JS number.
    const one = /^\{"key":("(?:[^"\\]|\\.)*")(?:,"page":"([A-Za-z0-9_-]+)","seq":([0-9]+))?,"value":([^]*)\}$/.exec(data);
    if (one) {
      const fullKey = JSON.parse(one[1]!) as string;
      const mine = one[2] === this.#page ? this.#unreported.get(Number(one[3])) : undefined;
      const carried = mine?.fullKey === fullKey ? this.#carriedBy(mine.request) : 0n;
      if (fullKey.startsWith(this.#prefix)) this.#report(fullKey, one[4]!, carried);
      return;
    }
    const { entries, applied } = JSON.parse(data) as { entries?: Array<[string, string]>; applied?: unknown };
    if (!Array.isArray(entries)) return;
    const carried = new Map<string, bigint>();
    for (const seq of Array.isArray(applied) ? applied : []) {
      const mine = this.#unreported.get(seq as number);
      if (mine) carried.set(mine.fullKey, (carried.get(mine.fullKey) ?? 0n) + this.#carriedBy(mine.request));
    }
    const now = new Map(entries.filter(([key]) => key.startsWith(this.#prefix)));
    for (const key of this.#known.keys()) if (!now.has(key)) this.#report(key, null, carried.get(key) ?? 0n);
    for (const [key, text] of now) if (this.#known.get(key) !== text || carried.has(key)) this.#report(key, text, carried.get(key) ?? 0n);
  }
}

/** The messages of a server-sent event stream: event name (`message` unless named) and data lines joined. */
export async function* serverEvents(body: ReadableStream<Uint8Array>): AsyncGenerator<{ event: string; data: string }> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let event = '';
  let data: string[] = [];
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      for (let end = buffer.search(/[\r\n]/); end >= 0; end = buffer.search(/[\r\n]/)) {
        // A CR at the end of what has come may be the first half of CRLF.
        if (buffer[end] === '\r' && end === buffer.length - 1) break;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(buffer.startsWith('\r\n', end) ? end + 2 : end + 1);
        if (line === '') {
          if (data.length > 0) yield { event: event || 'message', data: data.join('\n') };
          event = '';
          data = [];
        } else if (!line.startsWith(':')) {
          const colon = line.indexOf(':');
          const field = colon < 0 ? line : line.slice(0, colon);
          const text = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
          if (field === 'data') data.push(text);
          else if (field === 'event') event = text;
        }
      }
    }
  } finally {
    reader.releaseLock();
  }
}

/** Whether the host's answer to a write says `{"ok":true}`; anything else is a write not stored. */
function storedPerAnswer(answer: string): boolean {
  try {
    return (JSON.parse(answer) as { ok?: unknown } | null)?.ok === true;
  } catch {
    return false;
  }
}

/** The stored total in the host's answer to an addition, as its exact digits, if it holds one. */
function totalPerAnswer(answer: string): string | undefined {
  const digits = /"value":(-?[0-9]+)\s*[,}]/.exec(answer)?.[1];
  return digits !== undefined && isInt64Literal(digits) ? digits : undefined;
}
