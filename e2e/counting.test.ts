/*
 * Presses the `new zuf` button in a real browser and compares the number on screen with the
 * `kvstore.counter` entry that `stored` reads from localStorage. Playwright gives each test a
 * fresh browser context, so storage starts empty unless an init script fills it before the page's
 * own scripts run. Reloads then show what survives: the count does, the drawn picture does not.
 */
import { expect, test } from '@playwright/test';
import { consoleErrors, waitForPicture } from './support';

/**
 * Accepts picture numbers 0 to 84 without leading zeros: `zuf%20(84).jpg` matches,
 * `zuf%20(85).jpg` does not.
 */
const PICTURE_URL = /^images\/zuf%20\((?:[0-9]|[1-7][0-9]|8[0-4])\)\.jpg$/;
const stored = (page: import('@playwright/test').Page) => page.evaluate(() => localStorage.getItem('kvstore.counter'));

test('a press shows the count plus one and a drawn picture; a reload keeps the count and shows picture 0', async ({ page }) => {
  await page.goto('/');
  await waitForPicture(page);
  await expect(page.getByText(/^0$/)).toBeVisible();
  expect(await stored(page)).toBeNull();

  const button = page.getByRole('button', { name: 'new zuf' });
  await button.click();
  await expect(page.getByText(/^1$/)).toBeVisible();
  await expect(page.locator('main img')).toHaveAttribute('src', PICTURE_URL);
  await button.click();
  await button.click();
  await expect(page.getByText(/^3$/)).toBeVisible();
  expect(await stored(page)).toBe('3');

  await page.reload();
  await expect(page.getByText(/^3$/)).toBeVisible();
  await expect(page.locator('main img')).toHaveAttribute('src', 'images/zuf%20(0).jpg');
});

test('a stored largest 64-bit count wraps to the smallest on the next press, shown and stored', async ({ page }) => {
  // An init script runs again on reload. The `seeded` mark outlives the reload in sessionStorage,
  // so the wrapped count is not overwritten with the seed before the last check.
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('kvstore.counter', '9223372036854775807');
      sessionStorage.setItem('seeded', '1');
    }
  });
  await page.goto('/');
  await expect(page.getByText('9223372036854775807', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'new zuf' }).click();
  await expect(page.getByText('-9223372036854775808', { exact: true })).toBeVisible();
  expect(await stored(page)).toBe('-9223372036854775808');
  await page.reload();
  await expect(page.getByText('-9223372036854775808', { exact: true })).toBeVisible();
});

// The first two texts are valid JSON and the third is not, yet all must end the same way.
for (const unreadable of ['5.0', '"forty-one"', '{not json']) {
  test(`an unreadable stored entry (${unreadable}) leaves the count at 0, is reported, and the button still works`, async ({ page }) => {
    const errors = consoleErrors(page);
    await page.addInitScript((text) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('kvstore.counter', text);
        sessionStorage.setItem('seeded', '1');
      }
    }, unreadable);
    await page.goto('/');
    await waitForPicture(page);
    // The `s` flag lets `.*` cross the line breaks between joined messages.
    await expect.poll(() => errors.join('\n')).toMatch(/Uncaught error.*TypeError.*"counter"/s);
    await expect(page.getByText(/^0$/)).toBeVisible();
    await page.getByRole('button', { name: 'new zuf' }).click();
    await expect(page.getByText(/^1$/)).toBeVisible();
    // The press replaces the unreadable entry, counting from 0.
    expect(await stored(page)).toBe('1');
  });
}

test('other items of the page\'s storage are left alone', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('unrelated', 'x'));
  await page.goto('/');
  await page.getByRole('button', { name: 'new zuf' }).click();
  await expect(page.getByText(/^1$/)).toBeVisible();
  // Beside the count, the number of additions written to it, which orders the tabs' additions.
  expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({ unrelated: 'x', 'kvstore.counter': '1', 'pelkor-zuf.written.kvstore.counter': '1' });
});
