import { expect, test, type Page } from '@playwright/test';
import { countOf as count, openStillStarting, pressBurst, waitForPicture, zufButton as button } from './support';

const stored = (page: Page) => page.evaluate(() => localStorage.getItem('kvstore.counter'));

/** Notes, in `window.__seen`, every count the page shows, as it changes. */
async function noteShownCounts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    const shown = () => [...document.querySelectorAll('main *')].find((e) => e.children.length === 0 && /^-?\d+$/.test(e.textContent.trim()));
    new MutationObserver(() => {
      const text = shown()?.textContent?.trim();
      if (text !== undefined && text !== seen.at(-1)) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

function expectNeverBackwards(seen: readonly string[]): void {
  const counts = seen.map(BigInt);
  for (let i = 1; i < counts.length; i++) expect(counts[i]! >= counts[i - 1]!, `the count went from ${counts[i - 1]} back to ${counts[i]}`).toBe(true);
}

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
    await Promise.all([pressBurst(a, 300), pressBurst(b, 300)]);
    await expect(count(a)).toHaveText('600');
    await expect(count(b)).toHaveText('600');
    expect(await stored(a)).toBe('600');
  });

  // The second tab is still starting: its app's code held back, the page's early script
  // takes its presses, on the same store and under the same lock as the running tab's app.
  const together = {
    'pressed in turn': async (a: Page, b: Page) => {
      for (let i = 0; i < 30; i++) {
        await button(a).click({ delay: 0 });
        await button(b).click({ delay: 0 });
      }
      return 60;
    },
    // Without the lock in the early script too, some of these are lost.
    'pressed in bursts at the same moment': async (a: Page, b: Page) => {
      await Promise.all([pressBurst(a, 300), pressBurst(b, 300)]);
      return 600;
    },
  };
  for (const [name, press] of Object.entries(together)) {
    test(`a tab still starting and a running one, ${name}: every press counts once`, async ({ context }) => {
      const a = await openTab(await context.newPage());
      const b = await context.newPage();
      await noteShownCounts(b);
      const release = await openStillStarting(b);
      const total = await press(a, b);
      await expect(count(a)).toHaveText(String(total));
      await expect(count(b)).toHaveText(String(total));
      expect(await b.evaluate(() => typeof (window as { __pelkorZufEarlyPresses?: unknown }).__pelkorZufEarlyPresses)).toBe('object');

      // The app takes the second tab over with the same count, then presses on from it.
      release();
      await expect.poll(() => b.evaluate(() => '__pelkorZufEarlyPresses' in window)).toBe(false);
      await waitForPicture(b);
      await expect(count(b)).toHaveText(String(total));
      await button(b).click();
      await expect(count(a)).toHaveText(String(total + 1));
      await expect(count(b)).toHaveText(String(total + 1));
      expect(await stored(a)).toBe(String(total + 1));
      expectNeverBackwards(await b.evaluate(() => (window as unknown as { __seen: string[] }).__seen));
    });
  }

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

// The notice is the toolkit's: a press with no hover before it (a key, a tap on the first
// frame) finds the toolkit not loaded yet, and the notice loads it.
const pressWays = {
  'a pointer click': (page: Page) => button(page).click(),
  'a click with no hover, the toolkit not loaded yet': (page: Page) => page.evaluate(() => document.querySelector<HTMLButtonElement>('button')!.click()),
};
for (const [way, press] of Object.entries(pressWays)) {
  test(`a press that cannot be stored says so without blocking, until a write succeeds again (${way})`, async ({ page }) => {
    await page.addInitScript(() => {
      const setItem = Object.getOwnPropertyDescriptor(Storage.prototype, 'setItem')!.value as (this: Storage, key: string, value: string) => void;
      Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
        if ((window as { storageFull?: boolean }).storageFull) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        setItem.call(this, key, value);
      };
    });
    await openTab(page);
    await press(page);
    await expect(count(page)).toHaveText('1');
    await page.evaluate(() => ((window as { storageFull?: boolean }).storageFull = true));

    await press(page);
    const notice = page.getByRole('alert');
    await expect(notice).toHaveText('Your presses could not be saved. The next press tries again.');
    await expect(count(page)).toHaveText('2');
    expect(await stored(page)).toBe('1');
    // The action button stays free to press.
    await press(page);
    await expect(count(page)).toHaveText('3');
    await expect(notice).toBeVisible();

    await page.evaluate(() => ((window as { storageFull?: boolean }).storageFull = false));
    await press(page);
    await expect(notice).toBeHidden();
    await expect(count(page)).toHaveText('4');
    expect(await stored(page)).toBe('4');
  });
}
