import { expect, type Page, type Route } from '@playwright/test';
import sharp from 'sharp';

export const VIEWPORTS = [
  { name: 'phone', width: 360, height: 640 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

/** A plain JPEG of the given size, for layout fixtures. */
export function jpeg(width: number, height: number, colour = { r: 200, g: 80, b: 40 }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).jpeg({ quality: 60 }).toBuffer();
}

/** Serves `body` in place of packaged picture `n`, optionally after `delay` has settled. */
export async function replacePicture(page: Page, n: number, body: Buffer | null, delay?: Promise<void>): Promise<void> {
  await page.route(`**/images/zuf%20(${n}).jpg`, async (route: Route) => {
    await delay;
    if (body) await route.fulfill({ status: 200, contentType: 'image/jpeg', body });
    else await route.fulfill({ status: 404, body: 'missing' });
  });
}

/** Waits for the first picture to be shown, i.e. the screen has settled. */
export async function waitForPicture(page: Page): Promise<void> {
  await expect(page.locator('main img')).toBeVisible();
}

/** Console errors of the page, gathered from now on. */
export function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

/** Box of an element, asserted to be present. */
export async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} has no box`);
  return found;
}

/** The count on screen: the line after the label. */
export const countOf = (page: Page) => page.getByText('Вы нажали зуф:').locator('xpath=following-sibling::*[1]');

/** The action button, by its accessible name. */
export const zufButton = (page: Page) => page.getByRole('button', { name: 'new zuf' });

/** `presses` clicks of the action button from inside the page, as fast as it runs, yielding now and then. */
export const pressBurst = (page: Page, presses: number) =>
  page.evaluate(async (presses) => {
    const fab = document.querySelector<HTMLButtonElement>('button')!;
    for (let i = 0; i < presses; i++) {
      fab.click();
      if (i % 10 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }, presses);

/**
 * Opens the release build's page with its app's code held back, so only the build-time
 * first frame and its inline script run (the module script also holds back DOMContentLoaded);
 * returns the function that lets the code through.
 */
export async function openStillStarting(page: Page, url = '/'): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/*.js', async (route) => {
    await held;
    await route.fallback();
  });
  await page.goto(url, { waitUntil: 'commit' });
  await expect(zufButton(page)).toBeVisible();
  return release;
}
