// The Debian packages: their fields and files, a menu entry that validates, and an
// executable, taken out of the package, that runs and keeps its count under pelkor-zuf.
import { expect, test } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { DEB_ARCHES, ICON_SIZES, debFile } from '../scripts/package-deb.mjs';
import { ARM64_SYSROOT, requireTools } from '../scripts/tools.mjs';
import { startHostProcess, type Started } from './targets_support';

// Playwright's default limit is 30 seconds a test, and the wait for the store file near the end
// may take 15 of them by itself.
test.setTimeout(90_000);

const VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
/**
 * Same order as ICON_SIZES, because the picture check further down pairs ICONS[i] with the size at
 * index i. The leading "./" is how dpkg-deb prints paths.
 */
const ICONS = ICON_SIZES.map((size) => `./usr/share/icons/hicolor/${size}x${size}/apps/pelkor-zuf.png`);
/**
 * Sorted like the listing it is compared with, so a missing file and an extra one both fail the
 * test.
 */
const FILES = ['./usr/bin/pelkor-zuf', './usr/share/applications/pelkor-zuf.desktop', ...ICONS, './usr/share/icons/hicolor/scalable/apps/pelkor-zuf.svg'].sort();

for (const arch of Object.keys(DEB_ARCHES) as Array<keyof typeof DEB_ARCHES>) {
  test(`the ${arch} package installs the app, its menu entry and icons, and its executable counts under pelkor-zuf`, async ({ page }) => {
    requireTools('deb', ...(arch === 'arm64' ? (['qemu'] as const) : []));
    const deb = debFile(arch);
    if (!existsSync(deb)) throw new Error(`${deb} is missing: build it with "npm run package"`);
    const field = (name: string) => execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).trim();
    expect([field('Package'), field('Version'), field('Architecture')]).toEqual(['pelkor-zuf', VERSION, arch]);
    expect(field('Depends')).toContain('libc6');

    const listing = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8' }).trim().split('\n');
    // A listing line holds mode, owner, size, date, time and path, so the path starts at index 5;
    // the join restores a space inside a name. Only regular files start with "-", which drops the
    // directories.
    const files = listing.filter((line) => line.startsWith('-')).map((line) => line.split(/\s+/).slice(5).join(' '));
    expect(files.sort()).toEqual(FILES);
    for (const line of listing) expect(line, 'owned by root').toMatch(/^\S+ root\/root /);
    expect(listing.find((line) => line.endsWith('./usr/bin/pelkor-zuf'))).toMatch(/^-rwxr-xr-x /);

    const root = await mkdtemp(path.join(tmpdir(), `pelkor-zuf-deb-${arch}-`));
    execFileSync('dpkg-deb', ['-x', deb, root]);
    const entry = path.join(root, 'usr/share/applications/pelkor-zuf.desktop');
    // Unlike execFileSync, spawnSync does not throw on a non-zero exit, so the validator's
    // messages are compared first and show up in the failure. Empty output also rules out mere
    // warnings.
    const validated = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
    expect(validated.stdout + validated.stderr).toBe('');
    expect(validated.status).toBe(0);
    const text = await readFile(entry, 'utf8');
    expect(text).toMatch(/^Name=Pelkor Zuf$/m);
    expect(text).toMatch(/^Icon=pelkor-zuf$/m);
    expect(text).toMatch(/^Exec=pelkor-zuf$/m);
    for (const [i, size] of ICON_SIZES.entries()) {
      const meta = await sharp(path.join(root, ICONS[i]!)).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', size, size]);
    }

    // The executable from the package, with a home of its own and no XDG_DATA_HOME.
    const home = path.join(root, 'home');
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
    for (const name of ['XDG_DATA_HOME', 'DISPLAY', 'WAYLAND_DISPLAY']) delete env[name];
    const exe = path.join(root, 'usr/bin/pelkor-zuf');
    // An arm64 executable runs under qemu, with -L naming the tree where its loader and libraries
    // are looked up. The other packages' executables are started directly.
    const [command, args] = arch === 'arm64' ? ['qemu-aarch64', ['-L', ARM64_SYSROOT, exe]] : [exe, []];
    const host: Started = await startHostProcess(command, args, env, path.join(root, 'output.txt'), 60_000);
    await page.goto(host.url);
    await expect(page.getByText(/^0$/)).toBeVisible();
    await page.getByRole('button', { name: 'new zuf' }).click();
    await expect(page.getByText(/^1$/)).toBeVisible();
    const storeFile = path.join(home, '.local/share/pelkor-zuf/preferences.json');
    // Until the file exists the read fails, and the empty string keeps the poll going. The path
    // also proves that the host falls back to .local/share under HOME.
    await expect.poll(() => readFile(storeFile, 'utf8').catch(() => ''), { timeout: 15_000 }).toBe('{"kvstore.counter":1}');
    host.process.kill('SIGTERM');
    // Exit code 0 after SIGTERM means the host shut down by itself instead of dying from the
    // signal. Its output serves as the failure message.
    expect(await host.exited, await host.output()).toBe(0);
  });
}
