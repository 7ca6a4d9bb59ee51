import { request, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';

/** One answer of the host, read whole. */
export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Sent {
  method?: string;
  path: string;
  /** Sent as given; `Host` is left out altogether when `noHost` is set. */
  headers?: OutgoingHttpHeaders;
  noHost?: boolean;
  /** A string or bytes go out with a Content-Length; an array goes out chunk by chunk, without one. */
  body?: string | Uint8Array | string[];
}

/**
 * Sends one request to 127.0.0.1:`port` on a connection of its own. Unlike fetch, this
 * lets a test set Host and Origin to anything.
 */
export function send(port: number, sent: Sent): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: OutgoingHttpHeaders = { ...sent.headers };
    if (typeof sent.body === 'string' || sent.body instanceof Uint8Array) headers['Content-Length'] = Buffer.byteLength(sent.body);
    const req = request(
      { host: '127.0.0.1', port, method: sent.method ?? 'GET', path: sent.path, headers, agent: false, setHost: !sent.noHost },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (Array.isArray(sent.body)) for (const chunk of sent.body) req.write(chunk);
    else if (sent.body !== undefined) req.write(sent.body);
    req.end();
  });
}
