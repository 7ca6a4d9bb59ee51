import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_BODY_BYTES } from '../host_protocol';
import { newSecret, secretMatches, securityHeaders } from './guards';
import { HostServer, type HostStore } from './server';
import { StoreFile } from './store_file';
import { deferred } from '../testing/deferred';
import { send, type Reply, type Sent } from './testing';
import type { WebFiles } from './web_files';

/** Every HTTP server made in this file, so a test can make one fail. */
const servers: Server[] = vi.hoisted(() => []);
vi.mock('node:http', async (load) => {
  const http = await load<typeof import('node:http')>();
  const createServer = (...args: Parameters<typeof http.createServer>) => {
    const made = http.createServer(...args);
    servers.push(made);
    return made;
  };
  return { ...http, default: { ...http, createServer }, createServer };
});

const PREFIX = 'kvstore.';
const SECRET = newSecret();
const utf8 = (text: string) => new TextEncoder().encode(text);

const KNOWN: Record<string, string> = {
  'index.html': '<!doctype html><title>Zuf</title>',
  'assets/index.js': 'console.log(1)',
  'assets/index.css': 'body{}',
  'images/zuf (3).jpg': 'jpeg bytes',
  'favicon.png': 'png bytes',
  'icon.svg': '<svg/>',
  'fonts/roboto.woff2': 'woff2 bytes',
};

/**
 * The web build in memory. It answers any path not named "missing…", traversal included,
 * so only the server's own path checks stand between a request and a file.
 */
const files: WebFiles = {
  get: (relativePath) => (relativePath.includes('missing') ? undefined : utf8(KNOWN[relativePath] ?? 'TRAP')),
};

let root: string;
let storeFile: string;
let lines: string[];
let server: HostServer | undefined;
let port: number;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zuf-host-'));
  storeFile = join(root, 'pelkor-zuf', 'preferences.json');
  lines = [];
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(root, { recursive: true, force: true });
});

function realStore(): StoreFile {
  return new StoreFile({ dir: join(root, 'pelkor-zuf'), file: storeFile, mayCreateDir: true, log: (line) => lines.push(line) });
}

let pageCounts: number[];

async function start(store: HostStore): Promise<HostServer> {
  pageCounts = [];
  server = new HostServer({ files, store, secret: SECRET, prefix: PREFIX, log: (line) => lines.push(line), pagesChanged: (n) => pageCounts.push(n) });
  port = await server.listen();
  return server;
}

async function seed(text: string): Promise<void> {
  await mkdir(join(root, 'pelkor-zuf'), { recursive: true });
  await writeFile(storeFile, text);
}

/** The headers a page of this host sends on the channel. */
function channelHeaders(): Record<string, string> {
  return {
    Host: `127.0.0.1:${port}`,
    Origin: `http://127.0.0.1:${port}`,
    'X-Pelkor-Secret': SECRET,
    'Content-Type': 'application/json',
  };
}

function channel(body: string, headers: Record<string, string | undefined> = {}): Promise<Reply> {
  const merged = Object.fromEntries(
    Object.entries({ ...channelHeaders(), ...headers }).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  return send(port, { method: 'POST', path: '/channel', headers: merged, body });
}

const getAll = () => channel('{"method":"getAll"}');
const setBody = (value: string | number, seq: number, page = 'page-a', key = 'kvstore.counter') =>
  `{"method":"setValue","type":"Int","key":"${key}","value":${value},"page":"${page}","seq":${seq}}`;

describe('guards', () => {
  it.each([
    ['the same secret', SECRET, true],
    ['another secret of the same length', newSecret(), false],
    ['the secret with one character changed', SECRET.slice(0, -1) + (SECRET.endsWith('A') ? 'B' : 'A'), false],
    ['a prefix of the secret', SECRET.slice(0, 10), false],
    ['the secret with more after it', SECRET + 'x', false],
    ['an empty secret', '', false],
    ['no secret', undefined, false],
  ])('secretMatches with %s → %s', (_name, presented, expected) => {
    expect(secretMatches(presented, SECRET)).toBe(expected);
  });

  it('makes secrets of at least 128 random bits, URL-safe, different each time', () => {
    const [a, b] = [newSecret(), newSecret()];
    expect(a).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(a.length * 6).toBeGreaterThanOrEqual(128);
    expect(a).not.toBe(b);
  });
});

describe('refusals', () => {
  const other = () => (port === 65535 ? port - 1 : port + 1);
  const good = () => setBody(99, 1);
  type Case = [name: string, request: () => Sent, status: number];
  const post = (headers: Record<string, string | undefined>, body = good(), path = '/channel'): Sent => {
    const merged = Object.fromEntries(
      Object.entries({ ...channelHeaders(), ...headers }).filter((entry): entry is [string, string] => entry[1] !== undefined),
    );
    return { method: 'POST', path, headers: merged, body };
  };
  const get = (path: string, headers: Record<string, string> = {}): Sent => ({ path, headers: { Host: `127.0.0.1:${port}`, ...headers } });

  const cases: Case[] = [
    ['a Host of localhost', () => post({ Host: `localhost:${port}` }), 403],
    ['a foreign Host', () => post({ Host: `evil.example:${port}` }), 403],
    ['a Host with another port', () => post({ Host: `127.0.0.1:${other()}` }), 403],
    ['a Host without the port', () => post({ Host: '127.0.0.1' }), 403],
    ['no Host', () => ({ ...post({ Host: undefined }), noHost: true }), 400],
    ['a foreign Host for a static file', () => get('/index.html', { Host: `evil.example:${port}` }), 403],
    ['no Origin', () => post({ Origin: undefined }), 403],
    ['a foreign Origin', () => post({ Origin: 'http://evil.example' }), 403],
    ['the Origin of localhost', () => post({ Origin: `http://localhost:${port}` }), 403],
    ['an Origin with another port', () => post({ Origin: `http://127.0.0.1:${other()}` }), 403],
    ['the null Origin', () => post({ Origin: 'null' }), 403],
    ['no secret', () => post({ 'X-Pelkor-Secret': undefined }), 403],
    ['a wrong secret of the same length', () => post({ 'X-Pelkor-Secret': newSecret() }), 403],
    ['a secret of another length', () => post({ 'X-Pelkor-Secret': SECRET.slice(1) }), 403],
    ['an empty secret', () => post({ 'X-Pelkor-Secret': '' }), 403],
    ['text/plain', () => post({ 'Content-Type': 'text/plain' }), 415],
    ['a form', () => post({ 'Content-Type': 'application/x-www-form-urlencoded' }), 415],
    ['no content type', () => post({ 'Content-Type': undefined }), 415],
    ['a look-alike content type', () => post({ 'Content-Type': 'application/jsonp' }), 415],
    ['a body over the limit', () => post({}, `${good()}${' '.repeat(MAX_BODY_BYTES)}`), 413],
    ['a body over the limit sent without a length', () => ({ ...post({}), body: [good(), ' '.repeat(MAX_BODY_BYTES)] }), 413],
    ['a malformed body', () => post({}, '{"method":"setValue",'), 400],
    ['a body that is not UTF-8', () => ({ ...post({}), body: Uint8Array.from([...utf8(setBody(99, 1).slice(0, -1)), 0xff, 0x7d]) }), 400],
    ['a body whose key is not UTF-8', () => ({ ...post({}), body: Uint8Array.from([...utf8('{"method":"setValue","type":"Int","key":"kvstore.'), 0xc3, 0x28, ...utf8('","value":1,"page":"p","seq":1}')]) }), 400],
    ['a member given twice', () => post({}, `${good().slice(0, -1)},"value":100}`), 400],
    ['a value that is not a 64-bit integer', () => post({}, setBody('9223372036854775808', 1)), 400],
    ['a key outside the prefix', () => post({}, setBody(99, 1, 'page-a', 'other.counter')), 400],
    ['GET on the channel', () => ({ ...post({}), method: 'GET', body: undefined }), 405],
    ['PUT on the channel', () => ({ ...post({}), method: 'PUT' }), 405],
    ['POST on a static path', () => post({}, good(), '/index.html'), 405],
    ['POST on the root', () => post({}, good(), '/'), 405],
    ['a parent segment', () => get('/../package.json'), 404],
    ['an encoded parent segment', () => get('/%2e%2e/x.js'), 404],
    ['a dot file', () => get('/.hidden'), 404],
    ['encoded slashes around parents', () => get('/images/..%2f..%2fetc/passwd'), 404],
    ['encoded slashes around parents to a servable kind', () => get('/images/..%2f..%2findex.html'), 404],
    ['an encoded NUL', () => get('/index.html%00'), 404],
    ['an encoded back slash', () => get('/..%5cindex.html'), 404],
    ['an unknown kind of file', () => get('/package'), 404],
    ['an unknown file', () => get('/assets/missing.js'), 404],
  ];

  it.each(cases)('refuses %s, leaving the store file as it was', async (_name, request, status) => {
    const before = '{"kvstore.counter":7,"other":[1, 2]}';
    await seed(before);
    const store = realStore();
    await start(store);
    expect((await getAll()).status).toBe(200);

    const reply = await send(port, request());
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain('TRAP');
    if (status !== 400 || reply.headers['content-type']?.startsWith('text/plain')) {
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
    await store.flush();
    expect(await readFile(storeFile, 'utf8')).toBe(before);
    expect(await readdir(join(root, 'pelkor-zuf'))).toEqual(['preferences.json']);
    expect(JSON.parse((await getAll()).body)).toMatchObject({ entries: [['kvstore.counter', '7']] });
  });

  it.each([
    ['the channel', 'GET', '/channel', 'POST'],
    ['a static path', 'POST', '/index.html', 'GET, HEAD'],
  ])('names the allowed methods on %s', async (_name, method, path, allow) => {
    await start(realStore());
    const reply = await send(port, { method, path, headers: channelHeaders(), body: '{}' });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe(allow);
  });
});

describe('static files', () => {
  it.each([
    ['/', 'index.html', 'text/html; charset=utf-8'],
    ['/index.html', 'index.html', 'text/html; charset=utf-8'],
    ['/assets/index.js', 'assets/index.js', 'text/javascript; charset=utf-8'],
    ['/assets/index.css', 'assets/index.css', 'text/css; charset=utf-8'],
    ['/images/zuf%20(3).jpg', 'images/zuf (3).jpg', 'image/jpeg'],
    ['/favicon.png', 'favicon.png', 'image/png'],
    ['/icon.svg', 'icon.svg', 'image/svg+xml'],
    ['/fonts/roboto.woff2', 'fonts/roboto.woff2', 'font/woff2'],
    ['/index.html?v=2', 'index.html', 'text/html; charset=utf-8'],
  ])('serves %s as %s with %s and the security headers', async (path, file, type) => {
    await start(realStore());
    const reply = await send(port, { path, headers: { Host: `127.0.0.1:${port}` } });
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(KNOWN[file]);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['content-length']).toBe(String(utf8(KNOWN[file]!).byteLength));
    const csp = String(reply.headers['content-security-policy']);
    expect(csp.split(/;\s*/)).toEqual(expect.arrayContaining(["default-src 'self'", "frame-ancestors 'none'", "object-src 'none'"]));
    // Own origin only: no host, scheme or wildcard source anywhere.
    expect(csp).not.toMatch(/https?:|\*|wss?:|blob:/);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });

  it('answers HEAD with the headers and no body', async () => {
    await start(realStore());
    const reply = await send(port, { method: 'HEAD', path: '/index.html', headers: { Host: `127.0.0.1:${port}` } });
    expect(reply.status).toBe(200);
    expect(reply.body).toBe('');
    expect(reply.headers['content-length']).toBe(String(KNOWN['index.html']!.length));
  });

  it('sends the security headers with channel answers too', async () => {
    await start(realStore());
    const reply = await getAll();
    for (const [name, value] of Object.entries(securityHeaders())) expect(reply.headers[name.toLowerCase()]).toBe(value);
    expect(reply.headers['cache-control']).toBe('no-store');
  });
});

describe('the channel', () => {
  it('gives every entry under the prefix with its exact text', async () => {
    await seed('{"kvstore.counter":-9223372036854775808,"other.x":1,"kvstore.b":5.0,"kvstore.s":"a\\u00e9"}');
    await start(realStore());
    const reply = await getAll();
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json');
    expect(reply.body).toBe('{"entries":[["kvstore.counter","-9223372036854775808"],["kvstore.b","5.0"],["kvstore.s","\\"a\\\\u00e9\\""]],"epoch":1}');
  });

  it('takes a content type with parameters', async () => {
    await start(realStore());
    expect((await channel('{"method":"getAll"}', { 'Content-Type': 'application/json; charset=utf-8' })).status).toBe(200);
  });

  it('writes a set value exactly, and a later getAll sees it', async () => {
    await start(realStore());
    expect((await getAll()).body).toBe('{"entries":[],"epoch":1}');
    const reply = await channel(setBody(41, 1));
    expect([reply.status, reply.body]).toEqual([200, '{"ok":true}']);
    expect(await readFile(storeFile, 'utf8')).toBe('{"kvstore.counter":41}');
    expect((await getAll()).body).toBe('{"entries":[["kvstore.counter","41"]],"epoch":2}');
  });

  it('keeps the other members of the file', async () => {
    await seed('{"other":{"a":1},"kvstore.counter":1}');
    await start(realStore());
    await getAll();
    await channel(setBody('9223372036854775807', 1));
    expect(await readFile(storeFile, 'utf8')).toBe('{"other":{"a":1},"kvstore.counter":9223372036854775807}');
  });

  it('drops a write that a later one of the same page and key has replaced', async () => {
    await start(realStore());
    await getAll();
    expect((await channel(setBody(3, 3))).body).toBe('{"ok":true}');
    expect((await channel(setBody(2, 2))).body).toBe('{"ok":true,"superseded":true}');
    expect((await channel(setBody(4, 3))).body).toBe('{"ok":true,"superseded":true}');
    expect(await readFile(storeFile, 'utf8')).toBe('{"kvstore.counter":3}');
    expect((await getAll()).body).toBe('{"entries":[["kvstore.counter","3"]],"epoch":2}');
  });

  it('answers a replaced write with the outcome of the write that carried the newer value', async () => {
    const held = deferred<boolean>();
    const store: HostStore = { load: async () => [], get: () => undefined, set: () => held.promise, flush: async () => undefined };
    await start(store);
    const newer = channel(setBody(3, 3));
    await new Promise((resolve) => setTimeout(resolve, 20)); // let the newer one be applied first
    let olderAnswered = false;
    const older = channel(setBody(2, 2)).then((reply) => ((olderAnswered = true), reply));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(olderAnswered).toBe(false);
    held.resolve(false);
    expect([(await newer).body, (await older).body]).toEqual(['{"ok":false}', '{"ok":false,"superseded":true}']);
  });

  it('numbers each page and each key on its own', async () => {
    await start(realStore());
    await getAll();
    await channel(setBody(5, 5, 'page-a'));
    expect((await channel(setBody(6, 1, 'page-b'))).body).toBe('{"ok":true}');
    expect((await channel(setBody(1, 1, 'page-a', 'kvstore.other'))).body).toBe('{"ok":true}');
    expect(await readFile(storeFile, 'utf8')).toBe('{"kvstore.counter":6,"kvstore.other":1}');
  });

  it.each([
    ['a failed save', { set: async () => false }, 200, '{"ok":false}'],
    ['a failed load', { load: async () => Promise.reject(new Error('Cannot read preferences from /x: EACCES')) }, 500, 'Cannot read preferences from /x: EACCES'],
  ])('reports %s', async (_name, over, status, body) => {
    const store: HostStore = { load: async () => [], get: () => undefined, set: async () => true, flush: async () => undefined, ...over };
    await start(store);
    const reply = await channel('load' in over ? '{"method":"getAll"}' : setBody(1, 1));
    expect([reply.status, reply.body]).toEqual([status, body]);
  });
});

describe('connections', () => {
  it('drops a connection that sends nothing once the headers timeout has passed', async () => {
    server = new HostServer({ files, store: realStore(), secret: SECRET, prefix: PREFIX, log: (line) => lines.push(line), headersTimeout: 200 });
    port = await server.listen();
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // Node's own default would wait for its 30 s connection check, far beyond this test's limit.
    await new Promise((resolve) => socket.once('close', resolve));
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('logs one line, no stack, for each request whose connection closes mid-body', async () => {
    await start(realStore());
    await getAll();
    const aborted = 20;
    for (let i = 0; i < aborted; i++) {
      const socket = connect(port, '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', resolve));
      const head = Object.entries({ ...channelHeaders(), 'Content-Length': '200' }).map(([name, value]) => `${name}: ${value}`);
      socket.write(`POST /channel HTTP/1.1\r\n${head.join('\r\n')}\r\n\r\n{"method":`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      socket.destroy();
    }
    for (let i = 0; i < 200 && lines.length < aborted; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    await server!.close();
    server = undefined;
    expect(lines).toHaveLength(aborted);
    for (const line of lines) expect(line).toBe('Request POST /channel ended early: the connection was closed');
  });

  it('logs a server error after listening instead of swallowing it', async () => {
    await start(realStore());
    servers.at(-1)!.emit('error', new Error('EMFILE: too many open files, accept'));
    expect(lines).toEqual(["The host's server failed: EMFILE: too many open files, accept"]);
  });

  it('refuses to listen on a port in use', async () => {
    await start(realStore());
    const second = new HostServer({ files, store: realStore(), secret: SECRET, prefix: PREFIX, log: (line) => lines.push(line) });
    await expect(second.listen(port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});

describe('close', () => {
  it('waits for a write under way, then for the store to flush', async () => {
    const events: string[] = [];
    const setCalled = deferred();
    const setDone = deferred<boolean>();
    const store: HostStore = {
      load: async () => [],
      get: () => undefined,
      set: (key, text) => {
        events.push(`set ${key}=${text}`);
        setCalled.resolve();
        return setDone.promise.then((ok) => (events.push('set done'), ok));
      },
      flush: async () => void events.push('flush'),
    };
    await start(store);
    const reply = channel(setBody(8, 1));
    await setCalled.promise;

    let closed = false;
    const closing = server!.close().then(() => (closed = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    setDone.resolve(true);
    await closing;
    expect(events).toEqual(['set kvstore.counter=8', 'set done', 'flush']);
    expect((await reply).body).toBe('{"ok":true}');
    server = undefined;
  });

  it('stops taking connections', async () => {
    await start(realStore());
    await server!.close();
    server = undefined;
    await expect(getAll()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

/** An open watch stream: its status, and the text received so far. */
interface Watching {
  status: number;
  type: string | undefined;
  text: () => string;
  ended: Promise<void>;
  leave: () => void;
}

function watch(page: string, headers: Record<string, string | undefined> = {}): Promise<Watching> {
  const merged = Object.fromEntries(
    Object.entries({ ...channelHeaders(), ...headers }).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/channel', headers: merged, agent: false }, (res: IncomingMessage) => {
      let text = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      const ended = new Promise<void>((done) => res.on('close', () => done()));
      resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], text: () => text, ended, leave: () => req.destroy() });
    });
    req.on('error', reject);
    req.end(`{"method":"watch","page":"${page}"}`);
  });
}

const addBody = (seq: number, page = 'page-a', delta = 1) =>
  `{"method":"addInt","type":"Int","key":"kvstore.counter","delta":${delta},"page":"${page}","seq":${seq}}`;
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};

describe('several pages of one host', () => {
  it('adds the presses of two pages in bursts, exactly once each, and the file holds the total', async () => {
    await seed('{"kvstore.counter":10}');
    await start(realStore());
    await getAll();
    const sends = [];
    for (let seq = 1; seq <= 20; seq++) sends.push(channel(addBody(seq, 'page-a')), channel(addBody(seq, 'page-b')));
    // A resend of a press whose answer was lost changes nothing.
    sends.push(channel(addBody(20, 'page-a')));
    const replies = await Promise.all(sends);
    expect(replies.every((reply) => reply.status === 200 && (JSON.parse(reply.body) as { ok: boolean }).ok)).toBe(true);
    expect(replies.at(-1)!.body).toBe(replies.at(-3)!.body);
    expect(await readFile(storeFile, 'utf8')).toBe('{"kvstore.counter":50}');
  });

  it('answers a press with the new total as an exact integer', async () => {
    await seed('{"kvstore.counter":9223372036854775806}');
    await start(realStore());
    expect((await channel(addBody(1))).body).toBe('{"ok":true,"value":9223372036854775807}');
    expect((await channel(addBody(2))).body).toBe('{"ok":true,"value":-9223372036854775808}');
  });

  it.each([
    ['an exponent', '1e3'],
    ['a text', '"12"'],
    ['a number beyond 64 bits', '9223372036854775808'],
  ])('sets the file aside, byte for byte, before a press writes over %s', async (_name, stored) => {
    const original = `{\n  "kvstore.counter": ${stored},\n  "other": 1\n}\n`;
    await seed(original);
    await start(realStore());
    expect((await channel(addBody(1, 'page-a', 2))).body).toBe('{"ok":true,"value":2}');
    expect((await channel(addBody(2, 'page-a', 2))).body).toBe('{"ok":true,"value":4}');
    const copies = (await readdir(join(root, 'pelkor-zuf'))).filter((name) => name !== 'preferences.json');
    expect(copies).toEqual([expect.stringMatching(/^preferences\.json\.corrupt-/)]);
    expect(await readFile(join(root, 'pelkor-zuf', copies[0]!), 'utf8')).toBe(original);
    expect(await readFile(storeFile, 'utf8')).toBe('{"kvstore.counter":4,"other":1}');
    expect(lines).toEqual([expect.stringContaining(`"kvstore.counter" held ${stored}`)]);
  });

  it('keeps the newer count when a page that has reloaded sends a late write', async () => {
    await start(realStore());
    const old = JSON.parse((await getAll()).body) as { epoch: number };
    const fresh = JSON.parse((await getAll()).body) as { epoch: number };
    expect(fresh.epoch).toBeGreaterThan(old.epoch);
    const epochBody = (value: number, seq: number, page: string, epoch: number) => setBody(value, seq, page).replace(/}$/, `,"epoch":${epoch}}`);
    expect((await channel(epochBody(8, 1, 'fresh', fresh.epoch))).body).toBe('{"ok":true}');
    expect((await channel(epochBody(7, 7, 'old', old.epoch))).body).toBe('{"ok":true,"superseded":true}');
    expect(await readFile(storeFile, 'utf8')).toBe('{"kvstore.counter":8}');
  });

  it('streams the entries, then every change by any page with the press that made it, counts the pages, and tells them when it stops', async () => {
    await seed('{"kvstore.counter":4}');
    await start(realStore());
    const a = await watch('page-a');
    expect([a.status, a.type]).toEqual([200, 'text/event-stream; charset=utf-8']);
    await until(() => a.text().includes('\n\n'));
    expect(a.text()).toBe('data: {"entries":[["kvstore.counter","4"]],"applied":[]}\n\n');
    const b = await watch('page-b');
    expect(server!.pages).toBe(2);

    await channel(addBody(1, 'page-b'));
    await channel(setBody(9223372036854775807n.toString(), 1, 'page-a'));
    const changes = 'data: {"key":"kvstore.counter","page":"page-b","seq":1,"value":5}\n\ndata: {"key":"kvstore.counter","value":9223372036854775807}\n\n';
    await until(() => a.text().endsWith(changes) && b.text().endsWith(changes));

    b.leave();
    await until(() => server!.pages === 1);
    // A stream opened anew tells its page which of its presses the entries take in.
    const again = await watch('page-b');
    await until(() => again.text().includes('\n\n'));
    expect(again.text()).toBe('data: {"entries":[["kvstore.counter","9223372036854775807"]],"applied":[1]}\n\n');
    again.leave();
    await until(() => server!.pages === 1);
    await server!.close();
    server = undefined;
    await a.ended;
    expect(a.text().endsWith('event: stopping\ndata: {}\n\n')).toBe(true);
    expect(pageCounts).toEqual([1, 2, 1, 2, 1, 0]);
  });

  it('refuses a watch when the store cannot be read', async () => {
    await start({ load: async () => Promise.reject(new Error('Cannot read preferences from /x: EACCES')), get: () => undefined, set: async () => true, flush: async () => undefined });
    const reply = await watch('page-a');
    expect(reply.status).toBe(500);
    expect(server!.pages).toBe(0);
  });

  const refused: Array<[string, Record<string, string | undefined>, number]> = [
    ['a foreign Host', { Host: 'evil.example' }, 403],
    ['a foreign Origin', { Origin: 'http://evil.example' }, 403],
    ['no Origin', { Origin: undefined }, 403],
    ['a wrong secret', { 'X-Pelkor-Secret': newSecret() }, 403],
    ['no secret', { 'X-Pelkor-Secret': undefined }, 403],
    ['text/plain', { 'Content-Type': 'text/plain' }, 415],
  ];
  it.each(refused)('refuses a watch and a press with %s', async (_name, headers, status) => {
    await seed('{"kvstore.counter":7}');
    await start(realStore());
    const watching = await watch('page-a', headers);
    expect(watching.status).toBe(status);
    expect(server!.pages).toBe(0);
    expect((await channel(addBody(1), headers)).status).toBe(status);
    expect(await readFile(storeFile, 'utf8')).toBe('{"kvstore.counter":7}');
  });

  it('refuses a press over the size limit', async () => {
    await start(realStore());
    expect((await channel(`${addBody(1)}${' '.repeat(MAX_BODY_BYTES)}`)).status).toBe(413);
  });
});
