/**
 * The pages that follow the store: each keeps one event stream open, over which the host
 * sends every change, a ping now and then, and word when it stops. The open streams are the
 * pages alive, which is how the host knows when its last window has gone.
 */
import type { ServerResponse } from 'node:http';

/** How often an idle stream gets a comment line, so nothing between drops it as dead. */
export const PING_MS = 15_000;

export class PageStreams {
  readonly #headers: Readonly<Record<string, string>>;
  readonly #open = new Set<ServerResponse>();
  readonly #counted: (pages: number) => void;
  readonly #pingMs: number;
  #ping: NodeJS.Timeout | undefined;
  #stopped = false;

  /**
   * @param headers the host's security headers, sent with every stream
   * @param counted told the number of open streams each time it changes
   */
  constructor(headers: Readonly<Record<string, string>>, counted: (pages: number) => void = () => undefined, pingMs = PING_MS) {
    this.#headers = headers;
    this.#counted = counted;
    this.#pingMs = pingMs;
  }

  /** Open streams: the pages alive. */
  get count(): number {
    return this.#open.size;
  }

  /**
   * Answers a watch request with a stream that starts with the current entries (and
   * `applied`, the page's presses they take in) and stays open.
   */
  open(res: ServerResponse, entries: ReadonlyArray<readonly [string, string]>, applied: readonly number[] = []): void {
    res.writeHead(200, {
      ...this.#headers,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    res.write(`data: ${JSON.stringify({ entries, applied })}\n\n`);
    if (this.#stopped) {
      res.end('event: stopping\ndata: {}\n\n');
      return;
    }
    this.#open.add(res);
    res.once('close', () => {
      if (!this.#open.delete(res)) return;
      this.#tick();
      this.#counted(this.#open.size);
    });
    this.#tick();
    this.#counted(this.#open.size);
  }

  /**
   * Tells every page that `fullKey` now holds `valueText` (JSON text, sent as it is, last),
   * and which press made the change, if one did: the stream and the press's answer travel
   * apart, so the page that pressed learns here, in the stream's order, that this value
   * takes its press in.
   */
  changed(fullKey: string, valueText: string, press?: { page: string; seq: number }): void {
    const by = press ? `,"page":${JSON.stringify(press.page)},"seq":${press.seq}` : '';
    this.#send(`data: {"key":${JSON.stringify(fullKey)}${by},"value":${valueText}}\n\n`);
  }

  /** Tells every page that the host is stopping, and ends the streams. */
  stop(): void {
    this.#stopped = true;
    const open = [...this.#open];
    this.#open.clear();
    this.#tick();
    for (const res of open) res.end('event: stopping\ndata: {}\n\n');
    if (open.length > 0) this.#counted(0);
  }

  #send(text: string): void {
    for (const res of this.#open) res.write(text);
  }

  /** Pings while any stream is open, and not otherwise. */
  #tick(): void {
    if (this.#open.size > 0 && this.#ping === undefined) {
      this.#ping = setInterval(() => this.#send(': ping\n\n'), this.#pingMs);
      this.#ping.unref();
    } else if (this.#open.size === 0 && this.#ping !== undefined) {
      clearInterval(this.#ping);
      this.#ping = undefined;
    }
  }
}
