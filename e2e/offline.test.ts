import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';

test.use({ serviceWorkers: 'allow', viewport: { width: 360, height: 640 } });

/** Waits until the service worker has precached everything and controls the page. */
async function waitForOfflineSupport(page: import('@playwright/test').Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
}

test('after the first visit the app starts, counts and shows every picture with the network off', async ({ page, context }) => {
  await page.goto('/');
  await waitForOfflineSupport(page);
  await context.setOffline(true);

  await page.reload();
  await expect(page.getByText(/^0$/)).toBeVisible();
  await expect(page.locator('main img')).toBeVisible();
  await page.getByRole('button', { name: 'new zuf' }).click();
  await expect(page.getByText(/^1$/)).toBeVisible();
  await expect(page.locator('main img')).toBeVisible();
  expect(await page.locator('main img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // Every one of the 85 pictures comes from the cache.
  const missing = await page.evaluate(async () => {
    const failed: number[] = [];
    for (let n = 0; n < 85; n++) {
      const reply = await fetch(`images/zuf%20(${n}).jpg`).catch(() => undefined);
      if (!reply?.ok || reply.headers.get('content-type') !== 'image/jpeg') failed.push(n);
    }
    return failed;
  });
  expect(missing).toEqual([]);

  await page.reload();
  await expect(page.getByText(/^1$/)).toBeVisible();
});

test('the manifest makes the app installable', async ({ playwright, request, baseURL }, testInfo) => {
  // A profile of its own: the default contexts are private windows, which never install.
  const profile = await mkdtemp(path.join(tmpdir(), 'pelkor-zuf-install-'));
  const context = await playwright.chromium.launchPersistentContext(profile, { ...testInfo.project.use.launchOptions, baseURL });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  const manifest = (await (await request.get('manifest.webmanifest')).json()) as {
    icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
  } & Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: 'Pelkor Zuf',
    short_name: 'Pelkor Zuf',
    theme_color: '#2196F3',
    background_color: '#FFFFFF',
    display: 'standalone',
  });
  const sizes = manifest.icons.map((icon) => icon.sizes);
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons) {
    const reply = await request.get(icon.src);
    expect(reply.headers()['content-type']).toBe(icon.type);
  }
  await waitForOfflineSupport(page);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
  expect(installabilityErrors).toEqual([]);
  await context.close();
  await rm(profile, { recursive: true, force: true });
});
