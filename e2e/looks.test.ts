import { expect, test, type Page } from '@playwright/test';
import { VIEWPORTS, waitForPicture } from './support';

// The screen as it looked before its first screen was rendered at build time: every pixel
// of it, before and after a press, at both sizes. Fixtures in looks.test.ts-snapshots/.

/** Every draw yields picture 7. */
async function drawSeven(page: Page): Promise<void> {
  await page.addInitScript(() => {
    crypto.getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
      new Uint32Array((array as unknown as Uint32Array).buffer).fill(7);
      return array;
    };
  });
}

/**
 * The mouse away, no tooltip, the fonts in, the tooltip's too: the tooltip is placed once,
 * by its width when it opens, and it must not open before its font has come.
 */
async function settle(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await expect(page.getByRole('tooltip')).toHaveCount(0);
  await page.evaluate(async () => {
    await document.fonts.load('500 14px Roboto');
    await document.fonts.ready;
  });
}

for (const viewport of VIEWPORTS) {
  test.describe(`at the ${viewport.name} size`, () => {
    test.use({ viewport: { width: viewport.width, height: viewport.height } });

    test('the screen before and after a press is pixel for pixel the same as before', async ({ page }) => {
      await drawSeven(page);
      await page.addInitScript(() => localStorage.setItem('kvstore.counter', '41'));
      await page.goto('/');
      await waitForPicture(page);
      await expect(page.getByText(/^41$/)).toBeVisible();
      await settle(page);
      await expect(page).toHaveScreenshot(`${viewport.name}-41.png`, { animations: 'disabled' });

      await page.getByRole('button', { name: 'new zuf' }).click();
      await expect(page.getByText(/^42$/)).toBeVisible();
      await expect(page.locator('main img')).toHaveAttribute('src', 'images/zuf%20(7).jpg');
      await waitForPicture(page);
      await settle(page);
      await expect(page).toHaveScreenshot(`${viewport.name}-42.png`, { animations: 'disabled' });

      await page.getByRole('button', { name: 'new zuf' }).hover();
      await expect(page.getByRole('tooltip')).toBeVisible();
      // Its entry transition has ended.
      await expect(page.getByRole('tooltip').locator('div').first()).toHaveCSS('opacity', '1');
      await expect(page.getByRole('tooltip').locator('div').first()).toHaveCSS('transform', 'none');
      await expect(page).toHaveScreenshot(`${viewport.name}-42-tooltip.png`, { animations: 'disabled' });
    });
  });
}
