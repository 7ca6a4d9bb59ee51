/*
 * Drives the built web app in a browser with its service worker running, and checks offline use,
 * installability, download counts and the change to a new release. The first two tests use the
 * configured base URL; the others start their own loopback server, whose request log and
 * switchable directory let them count downloads and swap releases. Those need a finished build in
 * dist/web. Tests wait for the worker to control the page before they cut the network or count
 * requests, since until then precaching may still be running.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { contentType, webPathFor } from '../src/desktop/web_files';

test.use({ serviceWorkers: 'allow', viewport: { width: 360, height: 640 } });

/** Waits until the service worker has precached everything and controls the page. */
async function waitForOfflineSupport(page: import('@playwright/test').Page): Promise<void> {
  // An active worker is not enough: a page loaded before the worker existed stays uncontrolled
  // until the worker claims it. The controller check and the listener run with no await between
  // them, so the change cannot slip past unnoticed.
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

  // With the network off, only the worker can answer this navigation and what the page loads after
  // it.
  await page.reload();
  await expect(page.getByText(/^0$/)).toBeVisible();
  await expect(page.locator('main img')).toBeVisible();
  await page.getByRole('button', { name: 'new zuf' }).click();
  await expect(page.getByText(/^1$/)).toBeVisible();
  await expect(page.locator('main img')).toBeVisible();
  // A broken image can still count as visible because of its styled size; a natural width above 0
  // shows that picture data was really decoded.
  expect(await page.locator('main img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // Every one of the 85 pictures comes from the cache.
  const missing = await page.evaluate(async () => {
    const failed: number[] = [];
    for (let n = 0; n < 85; n++) {
      // A failed fetch becomes undefined, so the loop goes on and the assertion lists each missing
      // number instead of stopping at the first. The content type is checked as well, because a
      // fallback page served with status 200 would otherwise pass as a picture.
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
  // This context is made by hand, so the project's launch options and the base URL are handed over
  // explicitly; without the latter, the relative goto below would not resolve.
  const context = await playwright.chromium.launchPersistentContext(profile, { ...testInfo.project.use.launchOptions, baseURL });
  // A persistent context normally opens with a page already in it.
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
    // The match is exact: a declared image/png fails against a reply that adds any parameter to
    // the type.
    expect(reply.headers()['content-type']).toBe(icon.type);
  }
  await waitForOfflineSupport(page);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
  expect(installabilityErrors).toEqual([]);
  // The browser has to end before its profile directory goes, as it writes there while running.
  await context.close();
  await rm(profile, { recursive: true, force: true });
});

/**
 * Serves whichever directory `root()` names at the moment, on loopback, with `headers` on
 * every file, and logs each request it answers by its decoded path.
 */
async function serveSwitchable(root: () => string, headers: Record<string, string> = { 'Cache-Control': 'no-cache' }) {
  const log: string[] = [];
  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    // Logged before the file is read, so requests that end in a 404 count too. Decoding turns
    // /images/zuf%20(7).jpg into "/images/zuf (7).jpg", the form the picture filter below expects.
    log.push(decodeURIComponent(pathname));
    const relative = webPathFor(pathname);
    // The directory is looked up anew for each request, so a caller can switch releases while the
    // server keeps its port, and with it the origin that owns the worker and caches.
    const file = relative && path.join(root(), relative);
    readFile(file ?? '').then(
      (body) => {
        res.writeHead(200, { 'Content-Type': contentType(relative!)!, ...headers });
        res.end(body);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, log, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

// Whatever the server says about caching: the worker takes the page's own downloads from the
// browser's HTTP cache, checked byte for byte, and downloads only what the page has not.
for (const [name, headers] of [
  ['no caching headers', {}],
  ['Cache-Control: no-cache', { 'Cache-Control': 'no-cache' }],
  ['Cache-Control: max-age=3600', { 'Cache-Control': 'max-age=3600' }],
] as const) {
  test(`a first visit fetches each picture and file once, page and worker together, and then works offline (${name})`, async ({ page, context }) => {
    const server = await serveSwitchable(() => 'dist/web', headers);
    try {
      await page.goto(server.url);
      await waitForOfflineSupport(page);
      await expect(page.locator('main img')).toBeVisible();
      // The worker has precached everything; give any late request time to show.
      await page.waitForTimeout(500);
      const pictures = server.log.filter((p) => /^\/images\/zuf \(\d+\)\.jpg$/.test(p));
      // The set size shows that no picture is missing, the list length that none was fetched
      // twice: 85 paths in 86 requests would pass here and fail on the next line.
      expect(new Set(pictures).size).toBe(85);
      expect(pictures).toHaveLength(85);
      const files = server.log.filter((p) => p !== '/');
      expect(files.length - new Set(files).size).toBe(0);

      const held = await page.evaluate(async () => {
        // Keys are gathered over all caches, so a picture held in two of them would count twice.
        // Cache URLs stay encoded, hence %20 here and a space in the log filter.
        const keys = (await Promise.all((await caches.keys()).map(async (name) => (await caches.open(name)).keys()))).flat();
        return keys.filter((request) => /\/images\/zuf%20\(\d+\)\.jpg/.test(request.url)).length;
      });
      expect(held).toBe(85);
      await context.setOffline(true);
      await page.reload();
      await expect(page.locator('main img')).toBeVisible();
      await page.getByRole('button', { name: 'new zuf' }).click();
      await expect(page.getByText(/^1$/)).toBeVisible();
      await expect(page.locator('main img')).toBeVisible();
    } finally {
      await server.close();
    }
  });
}

test('a new release replaces the old one in the cache cleanly', async ({ page, context }) => {
  const work = await mkdtemp(path.join(tmpdir(), 'pelkor-zuf-releases-'));
  const [first, second] = [path.join(work, 'first'), path.join(work, 'second')];
  await cp('dist/web', first, { recursive: true });
  // The next release: a changed page, and the favicon gone from the release.
  await cp('dist/web', second, { recursive: true });
  const page2 = (await readFile(path.join(second, 'index.html'), 'utf8')).replace('</head>', '<meta name="release" content="second" /></head>');
  await writeFile(path.join(second, 'index.html'), page2);
  await rm(path.join(second, 'favicon.svg'));
  // Its worker lists the changed page with its new revision and hash, and no favicon.
  const integrity = `sha384-${createHash('sha384').update(page2).digest('base64')}`;
  // The hash covers the same text that was written to index.html, so the worker's integrity check
  // can succeed. A replace that matches nothing returns its input silently; the two expectations
  // below catch that.
  const worker = (await readFile(path.join(second, 'sw.js'), 'utf8'))
    .replace(/\{"integrity":"[^"]*","revision":"[^"]*","url":"index\.html"\}/, `{"integrity":"${integrity}","revision":"second","url":"index.html"}`)
    .replace(/\{"integrity":"[^"]*","revision":"[^"]*","url":"favicon\.svg"\},?/, '');
  expect(worker).toContain('"revision":"second"');
  expect(worker).not.toContain('favicon.svg');
  await writeFile(path.join(second, 'sw.js'), worker);

  let live = first;
  const server = await serveSwitchable(() => live);
  const cached = () =>
    page.evaluate(async () => {
      const names = await caches.keys();
      // Reduces each key to a relative path without its query: /favicon.svg?x=1 becomes
      // favicon.svg.
      const urls = (await Promise.all(names.map(async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname.slice(1))))).flat();
      const index = await caches.match('index.html', { ignoreSearch: true });
      return { names, urls, index: index ? await index.text() : '' };
    });
  try {
    await page.goto(server.url);
    await waitForOfflineSupport(page);
    const before = await cached();
    expect(before.urls).toContain('favicon.svg');
    expect(before.index).not.toContain('content="second"');

    live = second;
    // Not awaited yet: the listener must be in place before the update starts, or a quick takeover
    // could be missed and the wait would hang.
    const replaced = page.evaluate(
      () => new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true })),
    );
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await replaced;
    await expect.poll(async () => (await cached()).index).toContain('content="second"');
    const after = await cached();
    // The same cache names, with one entry fewer, mean the release was replaced in place: no
    // second cache remains, and only the favicon was dropped.
    expect(after.names).toEqual(before.names);
    expect(after.urls).not.toContain('favicon.svg');
    expect(after.urls.length).toBe(before.urls.length - 1);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('meta[name="release"]')).toHaveAttribute('content', 'second');
    await expect(page.getByText(/^0$/)).toBeVisible();
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
});
