import type { PreferencesPlatform, ValueType } from './platform';

/** The one path of the desktop host that takes channel requests. */
export const CHANNEL_PATH = '/channel';
/** The request header that carries the per-run secret. */
export const SECRET_HEADER = 'X-Pelkor-Secret';

/** The per-run secret that the desktop host puts into the page's URL fragment (`#k=…`), if any. */
export function hostSecretFrom(hash: string): string | undefined {
  const secret = new URLSearchParams(hash.replace(/^#/, '')).get('k');
  return secret && /^[A-Za-z0-9_-]{22,128}$/.test(secret) ? secret : undefined;
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The desktop host's store, reached over HTTP on loopback. Every write carries a sequence
 * number per page and key, so the host applies writes in the order they were started even
 * when requests overtake each other, and drops one that a later write has already replaced.
 * Writes go out at once with `keepalive`, so a write sent as the page goes away still arrives.
 */
export class HostChannelPlatform implements PreferencesPlatform {
  readonly #secret: string;
  readonly #fetch: Fetch;
  readonly #page = randomId();
  readonly #seq = new Map<string, number>();

  constructor(secret: string, fetchImpl: Fetch = (input, init) => fetch(input, init)) {
    this.#secret = secret;
    this.#fetch = fetchImpl;
  }

  async getAll(prefix: string): Promise<Map<string, string>> {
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

  async setValue(valueType: ValueType, fullKey: string, valueText: string): Promise<boolean> {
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
      return ((await reply.json()) as { ok: boolean }).ok === true;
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

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
