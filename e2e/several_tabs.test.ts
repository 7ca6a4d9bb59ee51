import { expect, test, type Page } from '@playwright/test';
import { waitForPicture } from './support';

const stored = (page: Page) => page.evaluate(() => localStorage.getItem('kvstore.counter'));
const count = (page: Page) => page.getByText('Вы нажали зуф:').locator('xpath=following-sibling::*[1]');
const button = (page: Page) => page.getByRole('button', { name: 'new zuf' });

async function openTab(page: Page): Promise<Page> {
  await page.goto('/');
  await waitForPicture(page);
  return page;
}

test.describe('two tabs of one browser', () => {
  // Two pages and hundreds of presses: slow on a busy machine, whatever the count.
  test.describe.configure({ timeout: 60_000 });

  test('3 presses in one, then 2 in the other: 5 stored, both show 5', async ({ context }) => {
    const a = await openTab(await context.newPage());
    const b = await openTab(await context.newPage());
    for (let i = 0; i < 3; i++) await button(a).click();
    await expect(count(b)).toHaveText('3');
    for (let i = 0; i < 2; i++) await button(b).click();
    await expect(count(a)).toHaveText('5');
    await expect(count(b)).toHaveText('5');
    expect(await stored(a)).toBe('5');
  });

  test('presses alternating quickly between the two all count, and both show the total', async ({ context }) => {
    const a = await openTab(await context.newPage());
    const b = await openTab(await context.newPage());
    for (let i = 0; i < 40; i++) {
      await button(a).click({ delay: 0 });
      await button(b).click({ delay: 0 });
    }
    await expect(count(a)).toHaveText('80');
    await expect(count(b)).toHaveText('80');
    expect(await stored(b)).toBe('80');
  });

  test('bursts pressed in both tabs at the same moment all count', async ({ context }) => {
    const a = await openTab(await context.newPage());
    const b = await openTab(await context.newPage());
    // Each tab presses in its own process at once, so their additions meet in the storage:
    // without the lock about half of them are lost.
    const burst = (page: Page) =>
      page.evaluate(async () => {
        const fab = document.querySelector<HTMLButtonElement>('button')!;
        for (let i = 0; i < 300; i++) {
          fab.click();
          if (i % 10 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
        }
      });
    await Promise.all([burst(a), burst(b)]);
    await expect(count(a)).toHaveText('600');
    await expect(count(b)).toHaveText('600');
    expect(await stored(a)).toBe('600');
  });

  test('a press followed at once by closing its tab is stored', async ({ context }) => {
    const a = await openTab(await context.newPage());
    const b = await openTab(await context.newPage());
    await button(a).click();
    await expect(count(b)).toHaveText('1');
    await a.evaluate(() => document.querySelector<HTMLButtonElement>('button')!.click());
    await a.close({ runBeforeUnload: true });
    await expect(count(b)).toHaveText('2');
    expect(await stored(b)).toBe('2');
  });
});

test('a press that cannot be stored says so without blocking, until a write succeeds again', async ({ page }) => {
  await page.addInitScript(() => {
    const setItem = Object.getOwnPropertyDescriptor(Storage.prototype, 'setItem')!.value as (this: Storage, key: string, value: string) => void;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      if ((window as { storageFull?: boolean }).storageFull) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setItem.call(this, key, value);
    };
  });
  await openTab(page);
  await button(page).click();
  await expect(count(page)).toHaveText('1');
  await page.evaluate(() => ((window as { storageFull?: boolean }).storageFull = true));

  await button(page).click();
  const notice = page.getByRole('alert');
  await expect(notice).toHaveText('Your presses could not be saved. The next press tries again.');
  await expect(count(page)).toHaveText('2');
  expect(await stored(page)).toBe('1');
  // The action button stays free to press.
  await button(page).click();
  await expect(count(page)).toHaveText('3');
  await expect(notice).toBeVisible();

  await page.evaluate(() => ((window as { storageFull?: boolean }).storageFull = false));
  await button(page).click();
  await expect(notice).toBeHidden();
  await expect(count(page)).toHaveText('4');
  expect(await stored(page)).toBe('4');
});
