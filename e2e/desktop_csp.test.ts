import { expect, test } from '@playwright/test';
import { spawn } from 'node:child_process';
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { tempDataHome } from './desktop_support';

// The desktop host allows the page's inline script by the hash its build computed, and no
// other inline script: a page whose inline script differs by one character runs without it.

const START_LINE = /^Pelkor Zuf is running at (http:\/\/127\.0\.0\.1:\d+\/#k=[A-Za-z0-9_-]+)$/m;

/** Runs the host bundle with plain Node over a copy of the web build whose index.html went through `edit`. */
async function hostOver(edit: (html: string) => string) {
  const dir = await tempDataHome();
  await mkdir(path.join(dir, 'desktop'));
  await cp('dist/desktop/host.cjs', path.join(dir, 'desktop', 'host.cjs'));
  await cp('dist/web', path.join(dir, 'web'), { recursive: true });
  const page = path.join(dir, 'web', 'index.html');
  await writeFile(page, edit(await readFile(page, 'utf8')));
  const env: Record<string, string> = { ...(process.env as Record<string, string>), XDG_DATA_HOME: dir };
  delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  const child = spawn(process.execPath, [path.join(dir, 'desktop', 'host.cjs')], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = START_LINE.exec(out);
      if (found) resolve(found[1]!);
    });
    child.on('exit', (code) => reject(new Error(`the host ended (${code}) before its start line: ${out}`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

for (const [name, edit, runs] of [
  ['the built inline script runs', (html: string) => html, true],
  ['an inline script one character off is refused', (html: string) => html.replace(/<script>(\(\(\)=>[\s\S]*?)<\/script>/, '<script>$1;</script>'), false],
] as const) {
  test(`desktop host: ${name}`, async ({ page }) => {
    const host = await hostOver(edit);
    try {
      const refused: string[] = [];
      page.on('console', (message) => message.text().includes('Content Security Policy') && refused.push(message.text()));
      // The app's code never comes: whatever takes the presses is the inline script.
      await page.route('**/assets/*.js', (route) => route.abort());
      await page.goto(host.url);
      await expect(page.getByRole('button', { name: 'new zuf' })).toBeVisible();
      const early = () => page.evaluate(() => '__pelkorZufEarlyPresses' in window);
      expect(await early()).toBe(runs);
      expect(refused.length > 0).toBe(!runs);
      if (!runs) expect(refused.join('\n')).toMatch(/inline script/);
    } finally {
      host.stop();
    }
  });
}
