import { expect, test, type Page } from '@playwright/test';
import { box, openStillStarting } from './support';

// The toolkit's interactive parts (the tooltip, the ripple) load at the first hover, focus or
// touch of the button, and that first event still does what it does on a started page.

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

/** Whether the toolkit's chunk (the one with MyApp) has been requested, noted from now on. */
function toolkitRequests(page: Page): () => number {
  let requests = 0;
  page.on('request', (request) => {
    if (/\/assets\/main-[^/]+\.js$/.test(request.url())) requests++;
  });
  return () => requests;
}

async function freshPage(page: Page): Promise<() => number> {
  const requested = toolkitRequests(page);
  await page.goto('/');
  await expect(page.locator('main img')).toBeVisible();
  expect(requested()).toBe(0);
  return requested;
}

test('a first hover shows the tooltip', async ({ page }) => {
  const requested = await freshPage(page);
  await page.getByRole('button', { name: 'new zuf' }).hover();
  await expect(page.getByRole('tooltip')).toHaveText('new zuf');
  expect(requested()).toBe(1);
  await page.mouse.move(0, 0);
  await expect(page.getByRole('tooltip')).toHaveCount(0);
});

test('a first keyboard focus shows the tooltip and the focus ring', async ({ page }) => {
  await freshPage(page);
  await page.keyboard.press('Tab');
  const fab = page.getByRole('button', { name: 'new zuf' });
  await expect(fab).toBeFocused();
  await expect(page.getByRole('tooltip')).toHaveText('new zuf');
  await expect(fab).toHaveClass(/Mui-focusVisible/);
  await page.keyboard.press('Enter');
  await expect(page.getByText(/^1$/)).toBeVisible();
});

// A keyboard user may reach the button before the app has taken the first frame over: that
// focus, and a pointer already resting on the button, still bring the tooltip.
const beforeTakeOver = {
  'a keyboard focus': async (page: Page) => {
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'new zuf' })).toBeFocused();
  },
  'a pointer already on the button': async (page: Page) => {
    const fab = await box(page, 'button');
    await page.mouse.move(fab.x + 28, fab.y + 28);
  },
};
for (const [what, arrive] of Object.entries(beforeTakeOver)) {
  test(`${what} before the app has taken over shows the tooltip once it has`, async ({ page }) => {
    const release = await openStillStarting(page);
    await arrive(page);
    release();
    await expect(page.getByRole('tooltip')).toHaveText('new zuf');
  });
}

test('a first long press shows the tooltip, and it goes after the finger lifts', async ({ page, context }) => {
  await freshPage(page);
  const fab = await box(page, 'button');
  const cdp = await context.newCDPSession(page);
  const point = { x: fab.x + 28, y: fab.y + 28 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await expect(page.getByRole('tooltip')).toHaveText('new zuf', { timeout: 3000 });
  // The ripple of the touch is MUI's own, under the finger.
  await expect(page.locator('button .MuiTouchRipple-ripple')).toHaveCount(1);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(page.getByRole('tooltip')).toHaveCount(0, { timeout: 5000 });
});

test('a tap counts once, and no tooltip is left behind', async ({ page }) => {
  await freshPage(page);
  await page.getByRole('button', { name: 'new zuf' }).tap();
  await expect(page.getByText(/^1$/)).toBeVisible();
  await page.waitForTimeout(1000); // longer than a long press
  await expect(page.getByRole('tooltip')).toHaveCount(0);
  await expect(page.getByText(/^1$/)).toBeVisible();
});
