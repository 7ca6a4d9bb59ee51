// Serves a static build on loopback: node scripts/serve.mjs [dir] [--port N]
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

const args = process.argv.slice(2);
const portArg = args.indexOf('--port');
/**
 * Without `--port`, port 0 lets the system pick a free one.
 */
const port = portArg >= 0 ? Number(args[portArg + 1]) : 0;
/**
 * The value after `--port` is not taken for the directory: `--port 8080 out` serves `out`.
 */
const root = path.resolve(args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--port') ?? 'dist/web');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
};

const server = createServer(async (req, res) => {
  try {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(root, pathname);
    // `path.join` has already resolved any `..`, so the prefix test sees the final path. The added
    // separator keeps a sibling such as `dist/web-old` from matching `dist/web`. The throw lands
    // in the catch below and answers 404, like a missing file.
    if (!file.startsWith(root + path.sep) && file !== root) throw Object.assign(new Error('outside'), { code: 'ENOENT' });
    // A directory without an `index.html` fails at the read and also gets 404.
    if ((await stat(file)).isDirectory()) file = path.join(file, 'index.html');
    const body = await readFile(file);
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : body);
  } catch {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('Not found');
  }
});

server.listen(port, '127.0.0.1', () => {
  // Asks the server for the port, since `port` may be 0.
  const address = server.address();
  console.log(`Pelkor Zuf is being served at http://127.0.0.1:${address.port}/`);
});
// `close` stops new connections and calls back once the open ones have ended, so the exit waits
// for them.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.close(() => process.exit(0)));
