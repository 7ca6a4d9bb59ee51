/*
 * Presses the button from the first paint on, while the app's code is still held back, and checks
 * that the count ends at the stored value plus the presses without ever dropping. The clicking
 * script has to be installed before the page is opened; it leaves its notes on `window`, where the
 * final check reads them. The same path runs in a plain browser, where the count is kept in
 * localStorage, and against a desktop host, where it is kept in a file.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startHost, tempDataHome } from './desktop_support';

// Presses made while the page is still starting: from its first paint, before the app's
// code has even arrived, every press counts, and the count on screen never goes back.

const CLICKS = 30;

/**
 * From the first paint on, clicks the button every 20 ms, CLICKS times, and notes every
 * count the screen shows (each change of the count's text, as it happens).
 */
async function clickFromFirstPaint(page: Page): Promise<void> {
  await page.addInitScript((clicks) => {
    const seen: string[] = [];
    const w = window as unknown as { __seen: string[]; __clicked: number };
    w.__seen = seen;
    w.__clicked = 0;
    // Only an element without children qualifies, so a wrapper whose combined text is also a
    // number is not taken for the count.
    const count = () => [...document.querySelectorAll('main *')].find((e) => e.children.length === 0 && /^-?\d+$/.test(e.textContent.trim()));
    new MutationObserver(() => {
      const text = count()?.textContent?.trim();
      if (text !== undefined && text !== seen.at(-1)) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
    new PerformanceObserver((list, observer) => {
      // `buffered` also delivers a paint that came before this observer; disconnecting keeps a
      // later entry from starting a second timer.
      if (!list.getEntries().some((e) => e.name === 'first-paint')) return;
      observer.disconnect();
      const timer = setInterval(() => {
        document.querySelector<HTMLButtonElement>('button[aria-label="new zuf"]')!.click();
        // 30 clicks 20 ms apart take about 600 ms, so they outlast the 300 ms hold on the scripts
        // and can fall on both sides of the app's arrival.
        if (++w.__clicked === clicks) clearInterval(timer);
      }, 20);
    }).observe({ type: 'paint', buffered: true });
  }, CLICKS);
  // The app's code arrives late, as on a slow link: the first presses find only the page.
  await page.route('**/assets/*.js', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 300));
    await route.fallback();
  });
}

async function expectAllCounted(page: Page, stored: bigint): Promise<void> {
  const final = (stored + BigInt(CLICKS)).toString();
  // The clicks must be over first: with 41 stored, 71 is only due after the thirtieth.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __clicked: number }).__clicked)).toBe(CLICKS);
  await expect(page.getByText(final, { exact: true })).toBeVisible();
  // Compared as numbers, since as text "9" would sort after "10".
  const seen = (await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).map(BigInt);
  for (let i = 1; i < seen.length; i++) expect(seen[i]! >= seen[i - 1]!, `the count went from ${seen[i - 1]} back to ${seen[i]}`).toBe(true);
  expect(seen.at(-1)).toBe(BigInt(final));
}

for (const stored of [0n, 41n]) {
  test(`web: presses from the first paint all count, stored ${stored}`, async ({ page }) => {
    // Init scripts run again on every load; the session mark keeps a reload from resetting the
    // count. 0n is falsy, so that case starts with no entry at all.
    if (stored) await page.addInitScript((text) => sessionStorage.getItem('seeded') || (localStorage.setItem('kvstore.counter', text), sessionStorage.setItem('seeded', '1')), stored.toString());
    await clickFromFirstPaint(page);
    await page.goto('/');
    await expectAllCounted(page, stored);
    expect(await page.evaluate(() => localStorage.getItem('kvstore.counter'))).toBe((stored + BigInt(CLICKS)).toString());
  });

  test(`desktop host: presses from the first paint all count, stored ${stored}`, async ({ page }) => {
    const dataHome = await tempDataHome();
    const file = path.join(dataHome, 'pelkor-zuf', 'preferences.json');
    if (stored) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, `{"kvstore.counter":${stored}}`);
    }
    const host = await startHost(dataHome);
    try {
      await clickFromFirstPaint(page);
      await page.goto(host.url);
      await expectAllCounted(page, stored);
      // A file not there yet reads as empty text, so polling goes on until the write lands.
      await expect.poll(() => readFile(file, 'utf8').catch(() => ''), { timeout: 10_000 }).toBe(`{"kvstore.counter":${stored + BigInt(CLICKS)}}`);
      expect(await page.evaluate(() => localStorage.length)).toBe(0);
    } finally {
      host.process.kill('SIGTERM');
      await host.exited;
    }
  });
}

test('web: a stored entry that is not an integer is left to the app, which reports it; presses still count from 0', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
  await page.addInitScript(() => sessionStorage.getItem('seeded') || (localStorage.setItem('kvstore.counter', '"forty-one"'), sessionStorage.setItem('seeded', '1')));
  await clickFromFirstPaint(page);
  await page.goto('/');
  await expectAllCounted(page, 0n);
  // The `s` flag lets the match span the line breaks between joined messages.
  expect(errors.join('\n')).toMatch(/TypeError.*"counter"/s);
});
