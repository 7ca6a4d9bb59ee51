// The Windows executables: x64 run under Wine, the same path a user takes on Linux (an
// empty data location, presses, the exact store file, a restart); Arm64 built and inspected.
//
// Under Wine the host is a window program without a console and takes no signal, so it is
// stopped as a user stops it: its app window closes. The window is a stand-in "Edge",
// installed where Edge's installer puts it, that notes its arguments, follows the host as the
// window's page does (its watch stream), and closes on request.
//
// The file runs in a Wine prefix of its own, copied from the prepared one: other runs (another
// checkout, the bench) use the prepared prefix at the same time, with the same user folders,
// the same data directory and its lock, and the same Edge; and a run's wineserver ending ends
// everything still running in its prefix.
import { expect, test, type Page } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NtExecutable, NtExecutableResource } from 'resedit';
import { readVersionStrings } from '../src/desktop/location';
import { nodeBinaryFor } from '../scripts/targets.mjs';
import { requireTools, WINE64 } from '../scripts/tools.mjs';
import { ensureWinePrefix, wineEnv, wineUser } from '../scripts/wine_prefix.mjs';
import { MACHINE, SUBSYSTEM, peHeader, setVersionStrings } from '../scripts/windows_pe.mjs';
import { endTestProcesses } from './processes';
import { checkCountSurvivesRestart, executableOf, startHostProcess, type Started } from './targets_support';

// One Wine prefix serves the whole file, and every test in it uses its user's folders.
test.describe.configure({ mode: 'serial' });
// Two starts of a Windows Node under Wine per case, and the window's each: slow on a busy machine.
test.setTimeout(180_000);

/** The stand-in window, built once and kept between runs. */
const WORK = path.resolve('dist/desktop/wine-test');
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

/** This run's folder: its Wine prefix, the hosts' output, the renamed executable. */
let run = '';
/** This run's Wine prefix. */
let prefix = '';
const env = () => wineEnv({ WINEPREFIX: prefix });
/** The Linux path of a folder of the Wine user, e.g. `AppData/Roaming`. */
const userDir = (...parts: string[]) => path.join(prefix, 'drive_c', 'users', wineUser(), ...parts);
const roaming = (...parts: string[]) => userDir('AppData', 'Roaming', ...parts);
const windowProfile = () => userDir('AppData', 'Local', 'pelkor-zuf', 'app-window');
const edgeInstall = () => path.join(prefix, 'drive_c', 'Program Files', 'Microsoft', 'Edge', 'Application', 'msedge.exe');

/**
 * Builds the stand-in browser: a single executable of its own that writes its arguments to
 * window-args.json in its --user-data-dir, opens the page's watch stream on the host (a
 * store that cannot be read refuses it, as it does the page), then stays open until
 * close-window appears there.
 */
function buildStandInWindow(): string {
  const exe = path.join(WORK, 'msedge.exe');
  const script = path.join(WORK, 'window.cjs');
  const source = `const fs = require('fs'), path = require('path'), http = require('http');
const args = process.argv.slice(1).filter((arg) => arg.startsWith('--'));
const profile = args.find((arg) => arg.startsWith('--user-data-dir=')).slice('--user-data-dir='.length);
const app = new URL(args.find((arg) => arg.startsWith('--app=')).slice('--app='.length));
const headers = { Origin: app.origin, 'X-Pelkor-Secret': app.hash.slice('#k='.length), 'Content-Type': 'application/json' };
const watch = http.request(app.origin + '/channel', { method: 'POST', headers }, (res) => res.resume());
watch.on('error', () => undefined);
watch.end('{"method":"watch","page":"stand-in-window"}');
fs.mkdirSync(profile, { recursive: true });
fs.writeFileSync(path.join(profile, 'window-args.json'), JSON.stringify(args));
const close = path.join(profile, 'close-window');
const until = Date.now() + 100000;
const timer = setInterval(() => {
  if (!fs.existsSync(close) && Date.now() < until) return;
  clearInterval(timer);
  fs.rmSync(close, { force: true });
  watch.destroy();
}, 50);
`;
  const built = existsSync(exe) && statSync(exe).mtimeMs > statSync(nodeBinaryFor('win-x64')).mtimeMs;
  if (built && existsSync(script) && readFileSync(script, 'utf8') === source) return exe;
  mkdirSync(WORK, { recursive: true });
  // Built under names of this process, then renamed into place: another run may build it too.
  const own = (name: string) => path.join(WORK, `${process.pid}-${name}`);
  writeFileSync(own('window.cjs'), source);
  writeFileSync(own('window-sea.json'), JSON.stringify({ main: own('window.cjs'), output: own('window.blob'), disableExperimentalSEAWarning: true, useCodeCache: false }));
  execFileSync(process.execPath, ['--experimental-sea-config', own('window-sea.json')], { stdio: 'ignore' });
  copyFileSync(nodeBinaryFor('win-x64'), own('msedge.exe'));
  execFileSync(process.execPath, [path.resolve('node_modules/postject/dist/cli.js'), own('msedge.exe'), 'NODE_SEA_BLOB', own('window.blob'), '--sentinel-fuse', SEA_FUSE], { stdio: 'ignore' });
  renameSync(own('msedge.exe'), exe);
  renameSync(own('window.cjs'), script);
  for (const name of ['window-sea.json', 'window.blob']) rmSync(own(name), { force: true });
  return exe;
}

/**
 * This run's own Wine prefix, a copy of the prepared one: the system folder (read-only to
 * Wine once made, and most of the prefix's size) as hard links, the rest copied.
 */
function copyPrefix(prepared: string, copy: string): void {
  mkdirSync(path.join(copy, 'drive_c'), { recursive: true });
  for (const name of readdirSync(prepared)) {
    if (name !== 'drive_c') execFileSync('cp', ['-a', path.join(prepared, name), copy]);
  }
  for (const name of readdirSync(path.join(prepared, 'drive_c'))) {
    execFileSync('cp', [name === 'windows' ? '-al' : '-a', path.join(prepared, 'drive_c', name), path.join(copy, 'drive_c')]);
  }
}

/** Ends every process still running in this run's prefix, by ending its wineserver. */
function endWine(): void {
  spawnSync('wineserver', ['-k'], { env: env(), stdio: 'ignore', timeout: 30_000 });
  spawnSync('wineserver', ['-w'], { env: env(), stdio: 'ignore', timeout: 30_000 });
}

let outputs = 0;

/** Starts a Windows executable under Wine; with `unset`, from cmd after `set <name>=` for each name. */
async function startUnderWine(exe: string, unset: string[] = []): Promise<Started> {
  rmSync(path.join(windowProfile(), 'close-window'), { force: true });
  rmSync(path.join(windowProfile(), 'window-args.json'), { force: true });
  const output = path.join(run, `output-${++outputs}.txt`);
  const args = unset.length ? ['cmd', '/c', `${unset.map((name) => `set ${name}=`).join('&& ')}&& Z:${exe.replaceAll('/', '\\')}`] : [exe];
  return startHostProcess(WINE64, args, env(), output, 60_000);
}

/**
 * Closes the app window and expects the host to end cleanly after it. The test's own page
 * is a window of the host as well: it leaves first, else the host rightly stays for it.
 */
async function closeWindow(host: Started, page: Page): Promise<void> {
  await page.goto('about:blank');
  const argsFile = path.join(windowProfile(), 'window-args.json');
  // The window is a second Windows Node the host starts under Wine: a cold start of its own.
  await expect.poll(() => existsSync(argsFile), { timeout: 60_000, message: 'the app window opened' }).toBe(true);
  writeFileSync(path.join(windowProfile(), 'close-window'), '');
  const code = await Promise.race([host.exited, new Promise((resolve) => setTimeout(() => resolve('still running after 30 s'), 30_000))]);
  if (code === 'still running after 30 s') host.process.kill('SIGKILL');
  expect(code, await host.output()).toBe(0);
}

test.describe('Windows x64 under Wine', () => {
  test.beforeAll(() => {
    requireTools('wine');
    const prepared = ensureWinePrefix({ log: () => undefined });
    run = mkdtempSync(path.join(tmpdir(), 'pelkor-zuf-wine-'));
    prefix = path.join(run, 'prefix');
    copyPrefix(prepared, prefix);
    const window = buildStandInWindow();
    mkdirSync(path.dirname(edgeInstall()), { recursive: true });
    // A prepared prefix that some older run linked a window into must not stop this one.
    rmSync(edgeInstall(), { force: true });
    symlinkSync(window, edgeInstall());
  });
  // A failed case may leave its host or window running, and the next case would hand over to
  // that host: the prefix starts the next case empty.
  test.afterEach(async () => {
    await endTestProcesses();
    if (test.info().status !== test.info().expectedStatus) endWine();
  });
  test.afterAll(() => {
    if (!run) return;
    endWine();
    rmSync(run, { recursive: true, force: true });
  });

  test('the count lives in %APPDATA%\\pelkor-zuf\\preferences.json across restarts; the window is Edge with a profile of its own', async ({ page }) => {
    const exe = executableOf('win-x64');
    const dataDir = roaming('pelkor-zuf');
    await rm(dataDir, { recursive: true, force: true });
    let last: Started | undefined;
    await checkCountSurvivesRestart(page, {
      storeFile: path.join(dataDir, 'preferences.json'),
      start: async () => (last = await startUnderWine(exe)),
      stop: (host) => closeWindow(host, page),
    });
    // Replaced crash-safely: nothing but the store file is left after a clean stop.
    expect(await readdir(dataDir)).toEqual(['preferences.json']);

    const args = JSON.parse(await readFile(path.join(windowProfile(), 'window-args.json'), 'utf8')) as string[];
    expect(args).toContain(`--app=${last!.url}`);
    expect(args).toContain(`--user-data-dir=C:\\users\\${wineUser()}\\AppData\\Local\\pelkor-zuf\\app-window`);
    // A window program has no console: its address is also in the log file of the run.
    const log = await readFile(userDir('AppData', 'Local', 'pelkor-zuf', 'pelkor-zuf.log'), 'utf8');
    expect(log.split('\r\n')[0]).toBe(`Pelkor Zuf is running at ${last!.url}`);
  });

  test('the data directory comes from the version resource: another product and a company move it', async ({ page }) => {
    const dir = path.join(run, 'renamed');
    mkdirSync(dir, { recursive: true });
    // Same file name, so only the version resource can move the directory; German, Unicode table.
    const exe = path.join(dir, 'pelkor-zuf.exe');
    copyFileSync(executableOf('win-x64'), exe);
    setVersionStrings(exe, { productName: 'Zuf Zähler.', companyName: 'Pelkor: Werke', table: { lang: 0x0407, codepage: 1200 } });
    const dataDir = roaming('Pelkor_ Werke', 'Zuf Zähler');
    await rm(roaming('Pelkor_ Werke'), { recursive: true, force: true });
    await rm(roaming('pelkor-zuf'), { recursive: true, force: true });

    const host = await startUnderWine(exe);
    await page.goto(host.url);
    await expect(page.getByText(/^0$/)).toBeVisible();
    await page.getByRole('button', { name: 'new zuf' }).click();
    await expect(page.getByText(/^1$/)).toBeVisible();
    await expect.poll(() => readFile(path.join(dataDir, 'preferences.json'), 'utf8').catch(() => ''), { timeout: 15_000 }).toBe('{"kvstore.counter":1}');
    await closeWindow(host, page);
    expect(existsSync(roaming('pelkor-zuf'))).toBe(false);
  });

  test('without APPDATA the load fails with the Windows error, and nothing is written', async ({ page }) => {
    await rm(roaming('pelkor-zuf'), { recursive: true, force: true });
    const host = await startUnderWine(executableOf('win-x64'), ['APPDATA']);
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(host.url);
    await expect
      .poll(() => errors.join('\n'))
      .toContain('Windows error 203 (ERROR_ENVVAR_NOT_FOUND): cannot find the roaming application-data folder: the "APPDATA" environment variable is not set.');
    await page.getByRole('button', { name: 'new zuf' }).click();
    await expect(page.getByText(/^0$/)).toBeVisible();
    await closeWindow(host, page);
    expect(existsSync(roaming('pelkor-zuf'))).toBe(false);
  });
});

test.describe('the Windows executables as files', () => {
  for (const [target, machine] of [
    ['win-x64', MACHINE.x64],
    ['win-arm64', MACHINE.arm64],
  ] as const) {
    test(`${target}: machine type, window subsystem, no stale signature entry, our version strings, the app inside`, () => {
      const bytes = readFileSync(executableOf(target));
      expect(peHeader(bytes)).toEqual({ machine, subsystem: SUBSYSTEM.gui, certificate: { offset: 0, size: 0 } });
      expect(readVersionStrings(bytes)).toEqual({ companyName: undefined, productName: 'pelkor-zuf' });
      const resource = NtExecutableResource.from(NtExecutable.from(bytes), true);
      const blob = resource.entries.find((entry) => entry.type === 10 && entry.id === 'NODE_SEA_BLOB');
      expect(blob?.bin.byteLength ?? 0).toBeGreaterThan(1_000_000);
      // The fuse is flipped, so Node runs the blob instead of acting as plain node.
      expect(bytes.includes(Buffer.from(`${SEA_FUSE}:1`))).toBe(true);
    });
  }

});
