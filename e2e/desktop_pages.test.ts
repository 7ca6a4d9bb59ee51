// Several pages of one desktop host, with the real executable, through the screen itself.
import { expect, test } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { startHost, tempDataHome } from './desktop_support';
import { countOf as count, pressBurst, zufButton as button } from './support';

const storeFileIn = (dataHome: string) => path.join(dataHome, 'pelkor-zuf', 'preferences.json');
const storeSettlesAt = (dataHome: string, expected: string) =>
  expect.poll(() => readFile(storeFileIn(dataHome), 'utf8').catch(() => ''), { timeout: 10_000 }).toBe(expected);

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
  // Each press shows in the other page without a press there: it follows the host's stream.
  for (let i = 0; i < 2; i++) {
    await button(a).click();
    await expect(count(b)).toHaveText(String(2 * i + 1));
    await button(b).click();
    await expect(count(a)).toHaveText(String(2 * i + 2));
  }
  await expect(count(b)).toHaveText('4');
  await storeSettlesAt(dataHome, '{"kvstore.counter":4}');
  await Promise.all([pressBurst(a, 200), pressBurst(b, 200)]);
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

test('a reload right after a press: the press is stored, the reloaded page shows the newer count, and counts on from it', async ({ page }) => {
  const dataHome = await tempDataHome();
  const host = await startHost(dataHome);
  await page.goto(host.url);
  for (let i = 0; i < 3; i++) await button(page).click();
  await expect(count(page)).toHaveText('3');
  // The press goes out as the old page unloads, and may land after the new page has loaded.
  await page.evaluate(() => {
    document.querySelector<HTMLButtonElement>('button')!.click();
    location.reload();
  });
  await expect(count(page)).toHaveText('4');
  await button(page).click();
  await expect(count(page)).toHaveText('5');
  await storeSettlesAt(dataHome, '{"kvstore.counter":5}');
  host.process.kill('SIGTERM');
  expect(await host.exited).toBe(0);
});
