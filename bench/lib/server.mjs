// A tiny static server for the benchmark: loopback only, a free port, and no caching
// headers at all (no Cache-Control, ETag or Last-Modified), so every new browser context
// starts cold and nothing is revalidated into a 304.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { CONTENT_TYPES } from '../../scripts/content_types.mjs';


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

/** Serves `rootDir` on 127.0.0.1; resolves to { url, close }. */
export async function serveStatic(rootDir) {
  const root = path.resolve(rootDir);
  const server = createServer(async (req, res) => {
    const file = await resolveFile(root, req.url);
    let body;
    try {
      body = file && (await readFile(file));
    } catch {
      body = undefined;
    }
    if (!body) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream' });
    res.end(req.method === 'HEAD' ? undefined : body);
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
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
