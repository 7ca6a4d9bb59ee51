// Starting the desktop executable of any target (natively, under qemu or under Wine) and
// speaking to it, for the end-to-end tests of each target.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, openSync, closeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect } from '@playwright/test';
import { targetExecutable, type TargetName } from '../scripts/targets.mjs';
import { ownedByTest } from './processes';
import { channelRequest } from './channel_request';

const START_LINE = /^Pelkor Zuf is running at (http:\/\/127\.0\.0\.1:(\d+)\/#k=([A-Za-z0-9_-]+))\r?$/m;

export interface Started {
  process: ChildProcess;
  url: string;
  origin: string;
  port: number;
  secret: string;
  /** What the host printed on standard output and error so far. */
  output: () => Promise<string>;
  /** Resolves with the exit code (or signal) once the host has ended. */
  exited: Promise<number | NodeJS.Signals>;
}

/** The built executable of `target`, or an error naming the command that builds it. */
export function executableOf(target: TargetName): string {
  const file = targetExecutable(target);
  if (!existsSync(file)) throw new Error(`${file} is missing: build it with "npm run build -- --target ${target}"`);
  return file;
}

/**
 * Starts `command` and waits (bounded) for the host's start line. Its standard output and
 * error go to `outputFile`, not to a pipe: under Wine, Node cannot write to a Linux pipe.
 * The process is the test's: `endTestProcesses` ends it if the test has not.
 */
export async function startHostProcess(command: string, args: string[], env: NodeJS.ProcessEnv, outputFile: string, waitMs = 30_000): Promise<Started> {
  const fd = openSync(outputFile, 'w');
  const child = ownedByTest(spawn(command, args, { env, stdio: ['ignore', fd, fd] }));
  closeSync(fd);
  const exited = new Promise<number | NodeJS.Signals>((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal!)));
  const output = () => readFile(outputFile, 'utf8').catch(() => '');
  let ended: number | NodeJS.Signals | undefined;
  void exited.then((code) => (ended = code));
  const deadline = Date.now() + waitMs;
  for (;;) {
    const found = START_LINE.exec(await output());
    if (found) {
      return { process: child, url: found[1]!, origin: `http://127.0.0.1:${found[2]}`, port: Number(found[2]), secret: found[3]!, output, exited };
    }
    if (ended !== undefined) throw new Error(`${command} ended (${ended}) before its start line: ${await output()}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`no start line from ${command} within ${waitMs} ms: ${await output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A channel write with the page's headers but `secret`; resolves with the reply's status. */
export function channelWrite(host: Started, secret: string, value: number): Promise<number> {
  const body = `{"method":"setValue","type":"Int","key":"kvstore.counter","value":${value},"page":"intruder","seq":1}`;
  return channelRequest({ origin: host.origin, secret }, body, { timeoutMs: 10_000 }).then((reply) => reply.status);
}

/** A secret of the right shape that is not the host's. */
export const wrongSecret = (secret: string) => (secret[0] === 'A' ? 'B' : 'A') + secret.slice(1);

/**
 * The path every target shares: an empty data location, two presses, the exact store file,
 * a restart that shows the count, and a refused request that writes nothing. `restart`
 * starts the host again on the same data location; `stop` ends it cleanly.
 */
export async function checkCountSurvivesRestart(
  page: import('@playwright/test').Page,
  { start, stop, storeFile }: { start: () => Promise<Started>; stop: (host: Started) => Promise<void>; storeFile: string },
): Promise<void> {
  expect(existsSync(path.dirname(storeFile)), 'the data location starts empty').toBe(false);
  const first = await start();
  await page.goto(first.url);
  await expect(page).toHaveTitle('Pelkor Zuf');
  await expect(page.getByText(/^0$/)).toBeVisible();
  const button = page.getByRole('button', { name: 'new zuf' });
  await button.click();
  await button.click();
  await expect(page.getByText(/^2$/)).toBeVisible();
  await expect.poll(() => readFile(storeFile, 'utf8').catch(() => ''), { timeout: 15_000 }).toBe('{"kvstore.counter":2}');
  await stop(first);
  expect(await readFile(storeFile, 'utf8')).toBe('{"kvstore.counter":2}');

  const second = await start();
  await page.goto(second.url);
  await expect(page.getByText(/^2$/)).toBeVisible();
  await expect(page.locator('main img')).toHaveAttribute('src', 'images/zuf%20(0).jpg');
  expect(await channelWrite(second, wrongSecret(second.secret), 99)).toBe(403);
  await stop(second);
  expect(await readFile(storeFile, 'utf8')).toBe('{"kvstore.counter":2}');
}
