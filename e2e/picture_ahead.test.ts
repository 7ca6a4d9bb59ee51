import { expect, test, type Page } from '@playwright/test';
import { waitForPicture } from './support';

test.use({ viewport: { width: 360, height: 640 } });

const url = (n: number) => `images/zuf%20(${n}).jpg`;

/** The page's draws come from `draws` in turn (one 32-bit value each), then from the real generator. */
async function drawFrom(page: Page, draws: number[]): Promise<void> {
  await page.addInitScript((planned: number[]) => {
    const real = crypto.getRandomValues.bind(crypto) as <T>(array: T) => T;
    crypto.getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
      const next = planned.shift();
      if (next === undefined) return real(array);
      new Uint32Array((array as unknown as Uint32Array).buffer).fill(next);
      return array;
    };
  }, draws);
}

/**
 * Keeps track of the page's picture elements made by script: which of them have been
 * decoded, and weak references to all of them, so that a test sees which are still held.
 */
async function watchPictureElements(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const made: Array<WeakRef<HTMLImageElement>> = [];
    const decoded = new Set<string>();
    const Native = window.Image;
    window.Image = function Image(width?: number, height?: number) {
      const img = new Native(width, height);
      const decode = img.decode.bind(img);
      img.decode = () => decode().then(() => void decoded.add(img.getAttribute('src')!));
      made.push(new WeakRef(img));
      return img;
    } as unknown as typeof window.Image;
    Object.assign(window, {
      picturesMade: () => made.length,
      picturesDecoded: () => [...decoded],
      picturesAlive: () => made.map((ref) => ref.deref()?.getAttribute('src')).filter((src) => src !== undefined),
    });
  });
}

type Watched = { picturesMade(): number; picturesDecoded(): string[]; picturesAlive(): string[] };
const decodedSoFar = (page: Page) => page.evaluate(() => (window as unknown as Watched).picturesDecoded());

/** The picture elements still alive after a full garbage collection, by src. */
async function picturesHeld(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  return (await page.evaluate(() => (window as unknown as Watched).picturesAlive())).sort();
}

test('a cold load fetches picture 0 first, then only the picture the next press shows; each press one more', async ({ page }) => {
  const pictures: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('.jpg')) pictures.push(new URL(request.url()).pathname.slice(1));
  });
  await drawFrom(page, [7, 30, 41]);
  await page.goto('/');
  await waitForPicture(page);
  await expect.poll(() => pictures).toEqual([url(0), url(7)]);
  await page.getByRole('button', { name: 'new zuf' }).click();
  await expect(page.locator('main img')).toHaveAttribute('src', url(7));
  await expect.poll(() => pictures).toEqual([url(0), url(7), url(30)]);
  // Nothing else is fetched while the page idles.
  await page.waitForTimeout(500);
  expect(pictures).toEqual([url(0), url(7), url(30)]);
});

test('a press paints its picture and its count in the same frame', async ({ page }) => {
  await drawFrom(page, [7, 30, 30, 2]);
  await watchPictureElements(page);
  await page.goto('/');
  await waitForPicture(page);
  for (const [count, shown] of [
    [1, 7],
    [2, 30],
    [3, 30],
  ] as const) {
    // The picture the press shows has been decoded ahead of it.
    await expect.poll(() => decodedSoFar(page)).toContain(url(shown));
    const frame = await page.evaluate(
      () =>
        new Promise<{ count: string | undefined; src: string | null; drawn: boolean; decodedAhead: boolean }>((resolve) => {
          const shownBefore = document.querySelector('main img');
          const madeBefore = (window as unknown as Watched).picturesMade();
          document.querySelector<HTMLButtonElement>('button[aria-label="new zuf"]')!.click();
          // What the next frame paints: the page as it stands once that frame's animation callbacks run.
          requestAnimationFrame(() => {
            const img = document.querySelector<HTMLImageElement>('main img');
            const label = [...document.querySelectorAll('main *')].find((e) => e.textContent === 'Вы нажали зуф:');
            resolve({
              count: label?.nextElementSibling?.textContent ?? undefined,
              src: img?.getAttribute('src') ?? null,
              drawn: Boolean(img?.complete && img.naturalWidth > 0 && img.getBoundingClientRect().height > 0),
              // The element on show is the one decoded ahead (or the same one): none was made
              // for it by the press, which makes at most the next picture's.
              decodedAhead: img === shownBefore || (window as unknown as Watched).picturesMade() <= madeBefore + 1,
            });
          });
        }),
    );
    expect(frame).toEqual({ count: String(count), src: url(shown), drawn: true, decodedAhead: true });
  }
});

test('the page holds at most two decoded pictures, the one on show and the next one, however many it has shown', async ({ page }) => {
  // Start draws the first picture ahead, each press the one after.
  const draws = Array.from({ length: 31 }, (_, i) => (i * 37 + 11) % 85);
  draws[20] = draws[19]!; // the same picture twice in a row
  await drawFrom(page, [...draws]);
  await watchPictureElements(page);
  await page.goto('/');
  await waitForPicture(page);
  const button = page.getByRole('button', { name: 'new zuf' });
  for (let press = 1; press < draws.length; press++) {
    const [shown, ahead] = [url(draws[press - 1]!), url(draws[press]!)];
    await button.click();
    await expect(page.getByText(new RegExp(`^${press}$`))).toBeVisible();
    await expect(page.locator('main img')).toHaveAttribute('src', shown);
    await expect.poll(() => decodedSoFar(page)).toContain(ahead);
    // The element on show (or its copy) and the one ahead; every earlier one is let go.
    expect(await picturesHeld(page)).toEqual([...new Set([shown, ahead])].sort());
  }
});
