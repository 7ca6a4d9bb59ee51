import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CHANNEL_PATH, ChannelError, MAX_BODY_BYTES, SECRET_HEADER, decodeChannelBody, parseChannelRequest, type AddIntRequest } from '../host_protocol';
import { INLINE_SCRIPT_HASHES_FILE, inlineScriptSources, securityHeaders, secretMatches } from './guards';
import { PageStreams } from './page_streams';
import { ForgottenPressError, PageWrites } from './page_writes';
import { contentType, webPathFor, type WebFiles } from './web_files';

/** What the server needs of the store file. */
export interface HostStore {
  load(prefix: string): Promise<Array<[string, string]>>;
  /** The member's raw JSON text in memory, or undefined; only after a load. */
  get(fullKey: string): string | undefined;
  /**
   * Stores one member: in memory at once, then on disk; resolves false (with the reason
   * logged) when it cannot, never rejects.
   */
  set(fullKey: string, rawValueText: string): Promise<boolean>;
  flush(): Promise<void>;
}

export interface HostServerOptions {
  files: WebFiles;
  store: HostStore;
  secret: string;
  /** Only keys under this prefix may be read or written over the channel. */
  prefix: string;
  /** The host's log output (stderr). */
  log: (line: string) => void;
  /** How long a connection may take to send its request headers, in ms; 10 s by default. */
  headersTimeout?: number;
  /** Told the number of pages alive (their open watch streams) each time it changes. */
  pagesChanged?: (pages: number) => void;
}

/**
 * The desktop host's loopback server: the web build's files, and the preference channel.
 * It answers only requests addressed to its own `127.0.0.1:PORT`; the channel also wants
 * the page's own origin and the per-run secret.
 */
export class HostServer {
  readonly #options: HostServerOptions;
  readonly #server: Server;
  readonly #inFlight = new Set<Promise<void>>();
  readonly #headers: Readonly<Record<string, string>>;
  readonly #streams: PageStreams;
  readonly #writes: PageWrites;
  #port = 0;

  constructor(options: HostServerOptions) {
    this.#options = options;
    const hashes = options.files.get(INLINE_SCRIPT_HASHES_FILE);
    this.#headers = securityHeaders(inlineScriptSources(hashes && new TextDecoder().decode(hashes)));
    this.#streams = new PageStreams(this.#headers, options.pagesChanged);
    this.#writes = new PageWrites(options.store, (key, valueText, press) => this.#streams.changed(key, valueText, press));
    const headersTimeout = options.headersTimeout ?? 10_000;
    // Node checks the timeouts only every connectionsCheckingInterval (30 s by default):
    // check often enough that a silent connection goes at the headers timeout.
    const connectionsCheckingInterval = Math.max(10, Math.min(1_000, Math.floor(headersTimeout / 10)));
    this.#server = createServer({ connectionsCheckingInterval }, (req, res) => {
      const handling = this.#handle(req, res).catch((error: unknown) => {
        if (req.destroyed && isClientAbort(error)) {
          // The page went away mid-request (closed, reloaded): worth a line, not a stack.
          options.log(`Request ${req.method} ${req.url} ended early: the connection was closed`);
        } else {
          options.log(`Request ${req.method} ${req.url} failed: ${(error as Error).stack ?? String(error)}`);
        }
        if (!res.headersSent && !res.destroyed) answer(res, this.#headers, 500, 'Internal error');
        else res.destroy();
      });
      this.#inFlight.add(handling);
      void handling.finally(() => this.#inFlight.delete(handling));
    });
    this.#server.headersTimeout = headersTimeout;
    this.#server.requestTimeout = headersTimeout;
  }

  /** Listens on 127.0.0.1 at a free port and resolves with it; later server errors are logged. */
  listen(port = 0): Promise<number> {
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      this.#server.once('error', failed);
      this.#server.listen(port, '127.0.0.1', () => {
        this.#server.off('error', failed);
        this.#server.on('error', (error) => this.#options.log(`The host's server failed: ${error.message}`));
        this.#port = (this.#server.address() as AddressInfo).port;
        resolve(this.#port);
      });
    });
  }

  get origin(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /** Pages loaded so far in this run (their getAll requests). */
  get pagesLoaded(): number {
    return this.#writes.loads;
  }

  /** Pages alive: their open watch streams. */
  get pages(): number {
    return this.#streams.count;
  }

  /**
   * Tells the pages that the host is stopping, stops taking requests, lets the ones under way
   * finish, and waits until every write is on disk.
   */
  async close(): Promise<void> {
    this.#streams.stop();
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#server.closeIdleConnections();
    while (this.#inFlight.size > 0) await Promise.allSettled([...this.#inFlight]);
    await this.#options.store.flush();
    this.#server.closeAllConnections();
    await closed;
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A foreign Host means the name was rebound to loopback by someone else's page.
    if (req.headers.host !== `127.0.0.1:${this.#port}`) return answer(res, this.#headers, 403, 'Forbidden: wrong Host');
    const pathname = (req.url ?? '').split('?')[0]!;
    if (pathname === CHANNEL_PATH) return this.#channel(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return answer(res, this.#headers, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    const relative = webPathFor(pathname);
    const body = relative === undefined ? undefined : this.#options.files.get(relative);
    if (relative === undefined || body === undefined) return answer(res, this.#headers, 404, 'Not found');
    res.writeHead(200, {
      ...this.#headers,
      'Content-Type': contentType(relative),
      'Content-Length': body.byteLength,
      'Cache-Control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  async #channel(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') return answer(res, this.#headers, 405, 'Method not allowed', { Allow: 'POST' });
    if (req.headers.origin !== this.origin) return answer(res, this.#headers, 403, 'Forbidden: wrong or missing Origin');
    const presented = req.headers[SECRET_HEADER.toLowerCase()];
    if (!secretMatches(typeof presented === 'string' ? presented : undefined, this.#options.secret)) {
      return answer(res, this.#headers, 403, 'Forbidden: wrong or missing secret');
    }
    if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')) return answer(res, this.#headers, 415, 'The body must be application/json');
    const body = await readBody(req, MAX_BODY_BYTES);
    if (body === undefined) return answer(res, this.#headers, 413, `The body is larger than ${MAX_BODY_BYTES} bytes`);

    let request;
    try {
      request = parseChannelRequest(decodeChannelBody(body), this.#options.prefix);
    } catch (error) {
      if (error instanceof ChannelError) return answer(res, this.#headers, error.status, error.message);
      throw error;
    }
    if (request.method === 'getAll') {
      const entries = await this.#load(res);
      if (entries === undefined) return;
      return json(res, this.#headers, `{"entries":${JSON.stringify(entries)},"epoch":${this.#writes.nextEpoch()}}`);
    }
    if (request.method === 'watch') {
      const entries = await this.#load(res);
      if (entries !== undefined) this.#streams.open(res, entries, this.#writes.appliedPresses(request.page));
      return;
    }
    if (request.method === 'addInt') return this.#addInt(res, request);
    const { ok, superseded } = await this.#writes.setValue(request);
    return json(res, this.#headers, superseded ? `{"ok":${ok},"superseded":true}` : `{"ok":${ok}}`);
  }

  async #addInt(res: ServerResponse, request: AddIntRequest): Promise<void> {
    // The press adds to the stored count: never to a store that has not been read.
    if ((await this.#load(res)) === undefined) return;
    try {
      const { ok, valueText } = await this.#writes.addInt(request);
      return json(res, this.#headers, `{"ok":${ok},"value":${valueText}}`);
    } catch (error) {
      if (error instanceof ForgottenPressError) return answer(res, this.#headers, 409, error.message);
      throw error;
    }
  }

  /** The entries under the prefix, or undefined once a failed load has been answered. */
  async #load(res: ServerResponse): Promise<Array<[string, string]> | undefined> {
    try {
      return await this.#options.store.load(this.#options.prefix);
    } catch (error) {
      this.#options.log(`Could not load the preferences: ${(error as Error).message}`);
      answer(res, this.#headers, 500, (error as Error).message);
      return undefined;
    }
  }
}

function answer(res: ServerResponse, security: Readonly<Record<string, string>>, status: number, message: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...security, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(message);
}

function json(res: ServerResponse, security: Readonly<Record<string, string>>, body: string): void {
  res.writeHead(200, { ...security, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(body);
}

/** Whether `error` is a request's connection closing under it. */
function isClientAbort(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ECONNRESET' || code === 'ECONNABORTED' || code === 'ERR_STREAM_PREMATURE_CLOSE';
}

/** The body's bytes, or undefined when it is longer than `limit` bytes. */
async function readBody(req: IncomingMessage, limit: number): Promise<Uint8Array | undefined> {
  if (Number(req.headers['content-length'] ?? 0) > limit) return undefined;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
