import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CHANNEL_PATH, ChannelError, MAX_BODY_BYTES, SECRET_HEADER, decodeChannelBody, parseChannelRequest } from '../host_protocol';
import { INLINE_SCRIPT_HASHES_FILE, inlineScriptSources, securityHeaders, secretMatches } from './guards';
import { contentType, webPathFor, type WebFiles } from './web_files';
import { WriteOrder } from './write_order';

/** What the server needs of the store file. */
export interface HostStore {
  load(prefix: string): Promise<Array<[string, string]>>;
  /** Stores one member; resolves false (with the reason logged) when it cannot, never rejects. */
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
  readonly #order = new WriteOrder();
  readonly #headers: Readonly<Record<string, string>>;
  #port = 0;

  constructor(options: HostServerOptions) {
    this.#options = options;
    const hashes = options.files.get(INLINE_SCRIPT_HASHES_FILE);
    this.#headers = securityHeaders(inlineScriptSources(hashes && new TextDecoder().decode(hashes)));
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

  /** Stops taking requests, lets the ones under way finish, and waits until every write is on disk. */
  async close(): Promise<void> {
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
    const { store, prefix } = this.#options;
    if (request.method === 'getAll') {
      let entries;
      try {
        entries = await store.load(prefix);
      } catch (error) {
        this.#options.log(`Could not load the preferences: ${(error as Error).message}`);
        return answer(res, this.#headers, 500, (error as Error).message);
      }
      return json(res, this.#headers, `{"entries":${JSON.stringify(entries)}}`);
    }
    const { key, valueText } = request;
    const { ok, superseded } = await this.#order.apply(request.page, key, request.seq, () => store.set(key, valueText));
    return json(res, this.#headers, superseded ? `{"ok":${ok},"superseded":true}` : `{"ok":${ok}}`);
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
