import { expect, test } from '@playwright/test';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startHost, tempDataHome, type RunningHost } from './desktop_support';

const storeFileIn = (dataHome: string) => path.join(dataHome, 'pelkor-zuf', 'preferences.json');
/** The store file's text as soon as it is `expected` (or what it held when the wait ran out). */
const storeSettlesAt = (dataHome: string, expected: string) =>
  expect.poll(() => readFile(storeFileIn(dataHome), 'utf8').catch(() => ''), { timeout: 10_000 }).toBe(expected);

/** Stops the host as the system would, and checks that it ended cleanly. */
async function stop(host: RunningHost): Promise<void> {
  host.process.kill('SIGTERM');
  expect(await host.exited).toBe(0);
}

test('the desktop app keeps the count in its store file across restarts', async ({ page }) => {
  const dataHome = await tempDataHome();
  const first = await startHost(dataHome);
  await expect.poll(first.stdout).toContain('No display found: open the address above in a browser.');
  await page.goto(first.url);
  await expect(page).toHaveTitle('Pelkor Zuf');
  await expect(page.getByText(/^0$/)).toBeVisible();
  const button = page.getByRole('button', { name: 'new zuf' });
  await button.click();
  await button.click();
  await expect(page.getByText(/^2$/)).toBeVisible();
  // The page's own storage is not where the count went.
  expect(await page.evaluate(() => localStorage.length)).toBe(0);

  await stop(first);
  expect(await readFile(storeFileIn(dataHome), 'utf8')).toBe('{"kvstore.counter":2}');

  const second = await startHost(dataHome);
  await page.goto(second.url);
  await expect(page.getByText(/^2$/)).toBeVisible();
  await expect(page.locator('main img')).toHaveAttribute('src', 'images/zuf%20(0).jpg');
  await stop(second);
});

test('a press made as the page goes away still reaches the disk', async ({ page }) => {
  const dataHome = await tempDataHome();
  const host = await startHost(dataHome);
  await page.goto(host.url);
  await expect(page.getByText(/^0$/)).toBeVisible();
  // Press and leave at once: the write is sent as the page unloads.
  await page.evaluate(() => {
    document.querySelector<HTMLButtonElement>('button')!.click();
    location.assign('about:blank');
  });
  await page.waitForURL('about:blank');
  await storeSettlesAt(dataHome, '{"kvstore.counter":1}');
  await stop(host);
});

test('a storm of presses ends with the file holding the last count', async ({ page }) => {
  const dataHome = await tempDataHome();
  const host = await startHost(dataHome);
  await page.goto(host.url);
  await expect(page.getByText(/^0$/)).toBeVisible();
  await page.evaluate(() => {
    const button = document.querySelector<HTMLButtonElement>('button')!;
    for (let i = 0; i < 500; i++) button.click();
  });
  await expect(page.getByText(/^500$/)).toBeVisible();
  await storeSettlesAt(dataHome, '{"kvstore.counter":500}');
  await stop(host);
  expect(host.stderr()).toBe('');
});

test('with the HOME and XDG_DATA_HOME unset the load fails, is reported, and nothing is written', async ({ page }) => {
  const dataHome = await tempDataHome();
  const host = await startHost(dataHome, { XDG_DATA_HOME: '', HOME: '' });
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(host.url);
  await expect.poll(() => errors.join('\n')).toContain('The "HOME" environment variable is not set. This package (and POSIX) requires that HOME be set.');
  await page.getByRole('button', { name: 'new zuf' }).click();
  await expect(page.getByText(/^0$/)).toBeVisible();
  await stop(host);
  // An empty HOME is no home: nothing may land under the working directory instead.
  expect(existsSync('.local')).toBe(false);
  expect(await readdir(dataHome)).toEqual([]);
});

test('with a display and a browser the host opens an app window of its own, and ends when its last page has gone, not when the browser process does', async () => {
  const dataHome = await tempDataHome();
  const bin = path.join(dataHome, 'bin');
  await mkdir(bin);
  const argsFile = path.join(dataHome, 'browser-args');
  const pageGone = path.join(dataHome, 'page-gone');
  // Stands in for a browser already running on the profile: it notes its arguments, hands the
  // page to another process and exits at once. That page follows the host for 2 s, then closes.
  const page = `
    const { request } = require('node:http');
    const url = new URL(process.argv[1]);
    const req = request(url.origin + '/channel', { method: 'POST', headers: { Origin: url.origin, 'X-Pelkor-Secret': url.hash.slice(3), 'Content-Type': 'application/json' } });
    req.end('{"method":"watch","page":"stand-in"}');
    setTimeout(() => { req.destroy(); require('node:fs').writeFileSync(${JSON.stringify(pageGone)}, String(Date.now())); }, 2000);`;
  await writeFile(
    path.join(bin, 'chromium'),
    `#!/usr/bin/env node
require('node:fs').writeFileSync(${JSON.stringify(argsFile)}, process.argv.slice(2).join('\\n'));
const app = process.argv.find((arg) => arg.startsWith('--app=')).slice(6);
require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(page)}, app], { detached: true, stdio: 'ignore' }).unref();
`,
  );
  await chmod(path.join(bin, 'chromium'), 0o755);
  const cache = path.join(dataHome, 'cache');
  const host = await startHost(dataHome, { DISPLAY: ':99', PATH: `${bin}:/usr/bin:/bin`, XDG_CACHE_HOME: cache });
  expect(await host.exited).toBe(0);
  const ended = Date.now();
  // The host outlived the browser process and the page, by the grace for a reload.
  const gone = Number(await readFile(pageGone, 'utf8'));
  expect(ended - gone).toBeGreaterThanOrEqual(4_000);
  const args = (await readFile(argsFile, 'utf8')).trim().split('\n');
  expect(args).toContain(`--app=${host.url}`);
  expect(args).toContain(`--user-data-dir=${path.join(cache, 'pelkor-zuf', 'app-window')}`);
  expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
});
