// Several pages of one desktop host, with the real executable. These need the host's side of
// the channel for several pages (epoch, addInt, watch); rename this file to
// desktop_pages.test.ts once that host is on main, so that the test run picks it up.
import { expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { startHost, tempDataHome } from './desktop_support';

const storeFileIn = (dataHome: string) => path.join(dataHome, 'pelkor-zuf', 'preferences.json');
const storeSettlesAt = (dataHome: string, expected: string) =>
  expect.poll(() => readFile(storeFileIn(dataHome), 'utf8').catch(() => ''), { timeout: 10_000 }).toBe(expected);
const count = (page: Page) => page.getByText('Вы нажали зуф:').locator('xpath=following-sibling::*[1]');
const button = (page: Page) => page.getByRole('button', { name: 'new zuf' });

test('two pages of one host, pressed in turn and in bursts at once: the file holds the total, both pages show it', async ({ context }) => {
  const dataHome = await tempDataHome();
  const host = await startHost(dataHome);
  const open = async () => {
    const page = await context.newPage();
    await page.goto(host.url);
    await expect(count(page)).toHaveText('0');
    return page;
  };
  const a = await open();
  const b = await open();
  for (let i = 0; i < 2; i++) {
    await button(a).click();
    await button(b).click();
  }
  await expect(count(a)).toHaveText('4');
  await expect(count(b)).toHaveText('4');
  const burst = (page: Page) =>
    page.evaluate(async () => {
      const fab = document.querySelector<HTMLButtonElement>('button')!;
      for (let i = 0; i < 200; i++) {
        fab.click();
        if (i % 10 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
      }
    });
  await Promise.all([burst(a), burst(b)]);
  await storeSettlesAt(dataHome, '{"kvstore.counter":404}');
  await expect(count(a)).toHaveText('404');
  await expect(count(b)).toHaveText('404');
  host.process.kill('SIGTERM');
  expect(await host.exited).toBe(0);
});

test('a host killed under an open page: the page says the press was not stored, and keeps counting on screen', async ({ page }) => {
  const dataHome = await tempDataHome();
  const host = await startHost(dataHome);
  await page.goto(host.url);
  await button(page).click();
  await storeSettlesAt(dataHome, '{"kvstore.counter":1}');
  // Give the page time to fetch the notice's code while the host is there.
  await page.waitForTimeout(2_500);
  host.process.kill('SIGKILL');
  await host.exited;
  await button(page).click();
  await expect(page.getByRole('alert')).toHaveText('Your presses could not be saved. The next press tries again.');
  await expect(count(page)).toHaveText('2');
  await storeSettlesAt(dataHome, '{"kvstore.counter":1}');
});
