import { CHANNEL_PATH, SECRET_HEADER } from '../host_protocol';
import type { PreferenceBackend, ValueType } from './backend';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** The writes of one key: the one on its way to the host, and the latest one waiting for it. */
interface KeyWrites {
  sending: boolean;
  waiting?: { valueType: ValueType; valueText: string; done: Array<(outcome: boolean) => void> };
}

/**
 * The desktop host's store, reached over HTTP on loopback. Each key has at most one write on
 * its way; writes started meanwhile fold into one that carries the latest value, so a burst
 * of presses never floods the channel, and each of them resolves with the outcome of the
 * write that carried its value or a later one. Every write carries a sequence number per
 * page and key, so the host applies them in the order they were started even when requests
 * overtake each other. Writes go out with `keepalive`, and one still waiting when the page
 * goes away is sent at once, so the last press before leaving still arrives.
 */
export class DesktopHostBackend implements PreferenceBackend {
  readonly #secret: string;
  readonly #fetch: Fetch;
  readonly #page = randomId();
  readonly #seq = new Map<string, number>();
  readonly #writes = new Map<string, KeyWrites>();

  constructor(secret: string, fetchImpl: Fetch = (input, init) => fetch(input, init), page: EventTarget | undefined = globalThis.window) {
    this.#secret = secret;
    this.#fetch = fetchImpl;
    page?.addEventListener('pagehide', () => this.#sendWaitingNow());
  }

  async readAll(prefix: string): Promise<Map<string, string>> {
    let reply: Response;
    try {
      reply = await this.#send('{"method":"getAll"}');
    } catch (error) {
      throw new Error(`The desktop host could not be reached to load the preferences: ${(error as Error).message}`, { cause: error });
    }
    if (!reply.ok) throw new Error(`The desktop host could not load the preferences: ${reply.status} ${await reply.text()}`);
    const { entries } = (await reply.json()) as { entries: Array<[string, string]> };
    return new Map(entries.filter(([key]) => key.startsWith(prefix)));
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

  /** The page is going away: waiting writes go now, their sequence numbers keep them in order. */
  #sendWaitingNow(): void {
    for (const [fullKey, writes] of this.#writes) {
      const waiting = writes.waiting;
      if (!waiting) continue;
      writes.waiting = undefined;
      void this.#deliver(waiting.valueType, fullKey, waiting.valueText).then((outcome) => waiting.done.forEach((done) => done(outcome)));
    }
  }

  async #deliver(valueType: ValueType, fullKey: string, valueText: string): Promise<boolean> {
    const seq = (this.#seq.get(fullKey) ?? 0) + 1;
    this.#seq.set(fullKey, seq);
    // Built by hand so the value's digits go out exactly, never through a JS number.
    const body = `{"method":"setValue","type":${JSON.stringify(valueType)},"key":${JSON.stringify(fullKey)},"value":${valueText},"page":"${this.#page}","seq":${seq}}`;
    try {
      const reply = await this.#send(body);
      if (!reply.ok) {
        console.error(`The desktop host refused to store "${fullKey}": ${reply.status} ${await reply.text()}`);
        return false;
      }
      const answer = await reply.text();
      if (storedPerAnswer(answer)) return true;
      // The host logs its own cause; the page says which key was not stored.
      console.error(`The desktop host did not store "${fullKey}": it answered ${answer.slice(0, 200)}`);
      return false;
    } catch (error) {
      console.error(`The desktop host could not be reached to store "${fullKey}":`, error);
      return false;
    }
  }

  #send(body: string): Promise<Response> {
    return this.#fetch(CHANNEL_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [SECRET_HEADER]: this.#secret },
      body,
      keepalive: true,
      cache: 'no-store',
      credentials: 'omit',
    });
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

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
