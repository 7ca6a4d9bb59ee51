// A tiny static server for the benchmark: loopback only, a free port, and no caching
// headers at all (no Cache-Control, ETag or Last-Modified), so every new browser context
// starts cold and nothing is revalidated into a 304. Text files go out gzip -9 encoded to
// a client that accepts it, as any static host would serve them: on a slow link the
// encoded size is what takes the time. It also keeps a log of what it sent,
// so the bytes of a visit are counted on the wire, service worker's requests included.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { CONTENT_TYPES } from '../../scripts/content_types.mjs';


const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg']);

async function resolveFile(root, urlPath) {
  const pathname = decodeURIComponent(new URL(urlPath ?? '/', 'http://x').pathname);
  let file = path.join(root, pathname);
  if (file !== root && !file.startsWith(root + path.sep)) return undefined;
  try {
    if ((await stat(file)).isDirectory()) file = path.join(file, 'index.html');
    return file;
  } catch {
    return undefined;
  }
}

/**
 * Serves `rootDir` on 127.0.0.1; resolves to { url, log, close }. `log` holds one entry per
 * response: { path (decoded, no query), query, dest (Sec-Fetch-Dest), status, bytes (body
 * as sent, encoded or not) }.
 */
export async function serveStatic(rootDir) {
  const root = path.resolve(rootDir);
  const log = [];
  const encoded = new Map(); // file → its gzip body: files do not change while the bench runs
  const record = (req, status, bytes) => {
    const url = new URL(req.url ?? '/', 'http://x');
    let pathname = url.pathname;
    try {
      pathname = decodeURIComponent(pathname);
    } catch {
      // keep it encoded
    }
    log.push({ path: pathname, query: url.search, dest: req.headers['sec-fetch-dest'] ?? '', status, bytes });
  };
  const server = createServer(async (req, res) => {
    const file = await resolveFile(root, req.url);
    let body;
    try {
      body = file && (await readFile(file));
    } catch {
      body = undefined;
    }
    if (!body) {
      record(req, 404, 0);
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found');
      return;
    }
    const headers = { 'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream' };
    if (COMPRESSED.has(path.extname(file)) && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
      if (!encoded.has(file)) encoded.set(file, gzipSync(body, { level: 9 }));
      body = encoded.get(file);
      headers['Content-Encoding'] = 'gzip';
      headers.Vary = 'Accept-Encoding';
    }
    const head = req.method === 'HEAD';
    record(req, 200, head ? 0 : body.length);
    res.writeHead(200, headers);
    res.end(head ? undefined : body);
  });
  // Keep-alive sockets would hold close() open; the browser is gone by then anyway.
  server.keepAliveTimeout = 1000;
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}/`,
    log,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
