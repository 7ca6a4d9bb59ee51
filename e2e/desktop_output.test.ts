// The desktop executable whose reader of its output goes away (`pelkor-zuf | head -1`, a
// closed terminal): the host must go on serving. No browser: plain loopback HTTP.
import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { get } from 'node:http';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { EXECUTABLE, tempDataHome } from './desktop_support';

const START_LINE = /^Pelkor Zuf is running at http:\/\/127\.0\.0\.1:(\d+)\/#k=([A-Za-z0-9_-]+)$/m;

test.skip(process.platform !== 'linux', 'the host reads XDG_DATA_HOME on Linux only');

/** The status of one GET of `/`. */
function status(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = get({ host: '127.0.0.1', port, path: '/', agent: false, timeout: 5_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy(new Error('no answer within 5 s')));
    req.on('error', reject);
  });
}

/** Port and secret from the host's lock file, for a host whose start line nobody read. */
async function fromLockFile(dataHome: string, child: ChildProcess): Promise<{ port: number; secret: string }> {
  const file = path.join(dataHome, 'pelkor-zuf', 'host.lock');
  for (let i = 0; i < 300 && child.exitCode === null; i++) {
    const text = await readFile(file, 'utf8').catch(() => '');
    if (text.endsWith('\n')) return JSON.parse(text) as { port: number; secret: string };
    await sleep(50);
  }
  throw new Error(`no lock file at ${file} (host exit code ${child.exitCode})`);
}

function fromStartLine(child: ChildProcess): Promise<{ port: number; secret: string }> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start line within 15 s: ${out}`)), 15_000);
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      const found = START_LINE.exec(out);
      if (!found) return;
      clearTimeout(timer);
      resolve({ port: Number(found[1]), secret: found[2]! });
    });
    child.once('exit', (code) => reject(new Error(`the host ended (${code}) before its start line`)));
  });
}

/**
 * A channel request that the connection drops in the middle of its body: the host writes a
 * line about it on its standard error.
 */
async function abortedRequest(port: number, secret: string): Promise<void> {
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.write(
    `POST /channel HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nX-Pelkor-Secret: ${secret}\r\n` +
      'Content-Type: application/json\r\nContent-Length: 200\r\n\r\n{"method":',
  );
  await sleep(50);
  socket.destroy();
}

const CASES = [
  // The start line itself meets a closed pipe.
  { name: 'standard output closed before the start line', closeFirst: true },
  // What follows the start line (the no-display line, a log line on stderr) meets closed pipes.
  { name: 'standard output and error closed after the start line', closeFirst: false },
];

for (const { name, closeFirst } of CASES) {
  test(`the host keeps serving with its ${name}`, async () => {
    const dataHome = await tempDataHome();
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: dataHome };
    delete env['DISPLAY'];
    delete env['WAYLAND_DISPLAY'];
    const child = spawn(EXECUTABLE, [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise<string>((resolve) => child.once('exit', (code, signal) => resolve(`ended (${code ?? signal})`)));
    try {
      // The host's JavaScript runs well after the process exists: the pipe is shut before it can write.
      if (closeFirst) child.stdout.destroy();
      const { port, secret } = closeFirst ? await fromLockFile(dataHome, child) : await fromStartLine(child);
      if (!closeFirst) {
        child.stdout.destroy();
        child.stderr.destroy();
        await abortedRequest(port, secret);
      }
      // A host that dies of the closed pipe does so within a tick of its next write.
      expect(await Promise.race([exited, sleep(500).then(() => 'running')])).toBe('running');
      expect(await status(port)).toBe(200);
      expect(child.exitCode).toBeNull();
    } finally {
      child.kill('SIGKILL');
      await exited;
      await rm(dataHome, { recursive: true, force: true });
    }
  });
}
