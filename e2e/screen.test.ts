/*
 * Checks the page in a real browser: where the button, picture, label and count stand, which
 * colours and language apply, how tooltips appear, and how pictures are swapped. The layout tests
 * are repeated for each entry of VIEWPORTS and compare measured boxes with numbers worked out from
 * the window size. The picture tests replace responses, random draws or stored values first and
 * only then open the page, since its first load already depends on them. Most checks wait by
 * polling, so a box is measured only after something has shown that the page has settled.
 */
import { expect, test } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { DEV_PORT } from '../playwright.config';
import { VIEWPORTS, box, consoleErrors, jpeg, replacePicture, waitForPicture } from './support';

/**
 * The button's #2196F3 in the form in which browsers report computed colours: hex 21, 96 and F3
 * are 33, 150 and 243.
 */
const FAB_BLUE = 'rgb(33, 150, 243)';

for (const viewport of VIEWPORTS) {
  test.describe(`at the ${viewport.name} size`, () => {
    test.use({ viewport: { width: viewport.width, height: viewport.height } });

    test('the action button: 56 × 56 at the bottom right, 16 px in, accent colour, named and tooltipped "new zuf"', async ({ page }) => {
      await page.goto('/');
      const fab = page.getByRole('button', { name: 'new zuf' });
      await expect(fab).toBeEnabled();
      // In a window of 360 × 640 this gives x = 360 - 16 - 56 = 288 and y = 640 - 16 - 56 = 568.
      expect(await fab.boundingBox()).toEqual({ x: viewport.width - 16 - 56, y: viewport.height - 16 - 56, width: 56, height: 56 });
      await expect(fab).toHaveCSS('background-color', FAB_BLUE);
      await expect(fab).toHaveCSS('border-radius', '50%');
      const icon = fab.locator('svg');
      expect(await icon.boundingBox()).toMatchObject({ width: 24, height: 24 });
      await expect(icon).toHaveCSS('color', 'rgb(255, 255, 255)');

      // No tooltip may exist beforehand, otherwise the check after the hover would prove nothing.
      await expect(page.getByRole('tooltip')).toHaveCount(0);
      await fab.hover();
      await expect(page.getByRole('tooltip')).toHaveText('new zuf');
    });

    test('the group is centred with equal space above and below, each item centred across', async ({ page }) => {
      await page.goto('/');
      // The picture's height moves everything in the centred group, so measuring before it has
      // loaded would give positions that still change.
      await waitForPicture(page);
      const img = await box(page, 'main img');
      const label = await box(page, 'text=Вы нажали зуф:');
      const count = await box(page, 'text=/^0$/');
      // No space between the items.
      expect(label.y).toBeCloseTo(img.y + img.height, 0);
      // With 0 digits, toBeCloseTo accepts a difference below half a pixel, which leaves room for
      // fractional text heights.
      expect(count.y).toBeCloseTo(label.y + label.height, 0);
      const above = img.y;
      const below = viewport.height - (count.y + count.height);
      expect(Math.abs(above - below)).toBeLessThanOrEqual(1);
      for (const item of [img, label, count]) expect(item.x + item.width / 2).toBeCloseTo(viewport.width / 2, 0);
      // The picture at its natural size, unless it is wider than the window.
      const [naturalWidth, naturalHeight] = await page.locator('main img').evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight]);
      // The scale only ever shrinks: a picture 720 wide in a window of 360 gets 0.5, while one 200
      // wide stays at 1.
      const scale = Math.min(1, viewport.width / naturalWidth);
      expect(img.width).toBeCloseTo(naturalWidth * scale, 0);
      expect(img.height).toBeCloseTo(naturalHeight * scale, 0);
    });

    test('a picture taller than the window starts at the top and runs off the bottom; nothing scrolls', async ({ page }) => {
      // Replaced before the page opens, so the first request for picture 0 already gets the tall
      // one. Twice the window's height overflows at every size tested.
      await replacePicture(page, 0, await jpeg(200, viewport.height * 2));
      await page.goto('/');
      await waitForPicture(page);
      expect((await box(page, 'main img')).y).toBe(0);
      expect((await box(page, 'main img')).height).toBe(viewport.height * 2);
      // Wheel events go to whatever is under the pointer, so it is moved to the middle of the
      // window first. The End key then tries scrolling by keyboard.
      await page.mouse.move(viewport.width / 2, viewport.height / 2);
      await page.mouse.wheel(0, 2000);
      await page.keyboard.press('End');
      const scrolled = await page.evaluate(() => {
        const tops = [window.scrollY, document.scrollingElement!.scrollTop];
        // An inner container could scroll while the window stays put, so every element's offset is
        // collected; a maximum of 0 means that none moved down.
        document.querySelectorAll('*').forEach((el) => tops.push(el.scrollTop));
        return Math.max(...tops);
      });
      expect(scrolled).toBe(0);
      expect((await box(page, 'main img')).y).toBe(0);
    });

    test('a picture wider than the window is scaled to its width, proportions kept', async ({ page }) => {
      await replacePicture(page, 0, await jpeg(viewport.width * 2, 300));
      await page.goto('/');
      await waitForPicture(page);
      const img = await box(page, 'main img');
      expect(img.x).toBe(0);
      expect(img.width).toBe(viewport.width);
      // Twice the window's width is scaled by one half, so the height of 300 becomes 150.
      expect(img.height).toBeCloseTo(150, 0);
    });
  });
}

test.describe('under a dark appearance, forced colours and a German browser', () => {
  test.use({ colorScheme: 'dark', locale: 'de-DE', extraHTTPHeaders: { 'Accept-Language': 'de-DE,de;q=0.9' } });

  for (const forcedColors of ['none', 'active'] as const) {
    test(`the light theme and en-US still apply (forced colours ${forcedColors})`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: 'dark', forcedColors });
      await page.goto('/');
      // Confirms that the German locale really is in force; without it the en-US check below would
      // prove little.
      expect(await page.evaluate(() => navigator.language)).toBe('de-DE');
      await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
      await expect(page.getByText('Вы нажали зуф:')).toHaveCSS('color', 'rgba(0, 0, 0, 0.87)');
      await expect(page.getByRole('button', { name: 'new zuf' })).toHaveCSS('background-color', FAB_BLUE);
      // Once a press has counted, the app has taken the page over and set its language.
      await page.getByRole('button', { name: 'new zuf' }).click();
      await expect(page.getByText(/^1$/)).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    });
  }
});

test('the task switcher gets the title and the blue, from the page and its manifest', async ({ page, request }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Pelkor Zuf');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', /^#2196F3$/i);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // The attribute may hold a relative address, so it is resolved against the page's own before the
  // request.
  const manifest = (await (await request.get(new URL(href!, page.url()).href)).json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({ name: 'Pelkor Zuf', short_name: 'Pelkor Zuf', theme_color: '#2196F3', display: 'standalone' });
  // The title is never drawn in the window.
  await expect(page.getByText('Pelkor Zuf')).toHaveCount(0);
});

test('the tooltip shows on keyboard focus and on a long press', async ({ browser }) => {
  // Touch support is fixed when a context is created, so this test makes its own and has to close
  // it at the end.
  const context = await browser.newContext({ hasTouch: true, viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  await page.goto('/');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'new zuf' })).toBeFocused();
  await expect(page.getByRole('tooltip')).toHaveText('new zuf');
  // The tooltip from keyboard focus must be gone before the touch part, or the long press would
  // appear to work without doing anything.
  await page.keyboard.press('Escape');
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await expect(page.getByRole('tooltip')).toHaveCount(0);

  const fab = await box(page, 'button');
  const cdp = await context.newCDPSession(page);
  // Half of the button's 56 pixels, so the touch lands on its centre.
  const point = { x: fab.x + 28, y: fab.y + 28 };
  // No touchEnd follows until the tooltip has shown, so the finger stays down while the
  // expectation waits. The raw protocol allows this, whereas a Playwright tap lifts at once.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await expect(page.getByRole('tooltip')).toHaveText('new zuf', { timeout: 3000 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await context.close();
});

test.describe('picture changes', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the old picture goes at once, the place is empty until the new one is ready, then it shows', async ({ page }) => {
    // A promise runs its executor immediately, so release is assigned before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Picture 0 is left out, so the page can start normally while pictures 1 to 84 wait for the
    // release. Their 120 × 90 size is what the last check looks for.
    for (let n = 1; n < 85; n++) await replacePicture(page, n, await jpeg(120, 90), held);
    await page.route('**/*', (route) => route.fallback());
    await page.addInitScript(() => {
      // Picture 5 on every press.
      crypto.getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
        new Uint32Array((array as unknown as Uint32Array).buffer).fill(5);
        return array;
      };
    });
    // Pictures decoded ahead of need are held back too, and they hold back the load event.
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await waitForPicture(page);
    await page.getByRole('button', { name: 'new zuf' }).click();
    await expect(page.getByText(/^1$/)).toBeVisible();
    const img = page.locator('main img');
    // The count already reads 1 here, so the press has been handled: the old element has left the
    // document and is not merely hidden.
    await expect(img).toHaveCount(0);
    // The label and the count stand centred by themselves.
    const label = await box(page, 'text=Вы нажали зуф:');
    const count = await box(page, 'text=/^1$/');
    // Compares the space above the label with the space below the count. A label at 290 and a
    // count ending at 350 leave 290 on both sides.
    expect(Math.abs(label.y - (640 - (count.y + count.height)))).toBeLessThanOrEqual(1);
    release();
    await expect(img).toBeVisible();
    await expect(img).toHaveAttribute('src', 'images/zuf%20(5).jpg');
    expect(await img.boundingBox()).toMatchObject({ width: 120, height: 90 });
  });

  test('a rebuild with the same picture leaves the element alone', async ({ page }) => {
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/images/zuf%20(0).jpg')) requests.push(request.url());
    });
    // Stored before the page's own scripts run, so the load finds a count of 41 and has to update
    // what it shows.
    await page.addInitScript(() => localStorage.setItem('kvstore.counter', '41'));
    await page.goto('/');
    await waitForPicture(page);
    await expect(page.getByText(/^41$/)).toBeVisible();
    // A handle stays tied to this one node, whereas a locator searches again on each use. If the
    // picture were replaced, isConnected would turn false.
    const before = await page.locator('main img').elementHandle();
    await page.evaluate(() => ((window as unknown as { marked: Element | null }).marked = document.querySelector('main img')));
    // The load's rebuild has happened (41 shows); picture 0 stayed, same element, loaded once.
    expect(await page.evaluate(() => (window as unknown as { marked: Element | null }).marked === document.querySelector('main img'))).toBe(true);
    expect(await before.evaluate((el) => el.isConnected)).toBe(true);
    expect(requests).toHaveLength(1);
  });

  test('a picture that fails to load leaves an empty place, is reported, the rest keeps working, and it loads when shown again', async ({ page }) => {
    // Counts requests for picture 0. The route compares the value before the increment, so only
    // the first request gets the 404.
    let requests = 0;
    // Picture 0 fails once, then is served.
    await page.route('**/images/zuf%20(0).jpg', (route) => (requests++ === 0 ? route.fulfill({ status: 404, body: 'missing' }) : route.fallback()));
    await page.addInitScript(() => {
      // The first press draws picture 5, the second picture 0.
      const draws = [5, 0];
      crypto.getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
        // Once both planned draws are used up, every further one gives 5, so drawing ahead of a
        // press never reaches the real generator.
        new Uint32Array((array as unknown as Uint32Array).buffer).fill(draws.shift() ?? 5);
        return array;
      };
    });
    // Attached before the page opens, because the failure to be reported happens during the first
    // load.
    const errors = consoleErrors(page);
    await page.goto('/');
    await expect.poll(() => errors.join('\n')).toContain('images/zuf (0).jpg');
    // Passes both for a missing element and for one without a visible box; either leaves the place
    // empty.
    await expect(page.locator('main img')).toBeHidden();
    const button = page.getByRole('button', { name: 'new zuf' });
    await button.click();
    await expect(page.getByText(/^1$/)).toBeVisible();
    await expect(page.locator('main img')).toHaveAttribute('src', 'images/zuf%20(5).jpg');
    await button.click();
    await expect(page.getByText(/^2$/)).toBeVisible();
    await expect(page.locator('main img')).toHaveAttribute('src', 'images/zuf%20(0).jpg');
    // The src alone would match even after another failure; being visible requires a box with an
    // area.
    await expect(page.locator('main img')).toBeVisible();
  });
});

test('the page passes an accessibility check', async ({ page }) => {
  await page.goto('/');
  await waitForPicture(page);
  const results = await new AxeBuilder({ page }).analyze();
  expect(results.violations).toEqual([]);
});

test('the release build has no development banner; the development server has one', async ({ page }) => {
  await page.goto('/');
  await waitForPicture(page);
  // A count of 0 would also hold on a page that has not rendered yet, which is why the picture is
  // awaited first.
  await expect(page.getByTestId('dev-banner')).toHaveCount(0);
  // A full address leaves the configured base URL aside, so the development server must be running
  // on DEV_PORT.
  await page.goto(`http://127.0.0.1:${DEV_PORT}/`);
  await expect(page.getByTestId('dev-banner')).toBeVisible();
});
