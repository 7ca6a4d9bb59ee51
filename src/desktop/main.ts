import { createRequire } from 'node:module';
import path from 'node:path';
import { findBrowser, hasDisplay, openAppWindow, windowArguments, windowProfileDir } from './app_window';
import { DesktopStore } from './desktop_store';
import { newSecret } from './guards';
import { extensionless, processLocationDeps } from './location';
import { KEY_PREFIX } from '../host_protocol';
import { HostServer } from './server';
import { webFilesFromDirectory, webFilesFromExecutable, type WebFiles } from './web_files';

/** The web build: packed into the executable, or beside this script when run by plain node. */
function webFiles(): WebFiles {
  const require = createRequire(__filename);
  try {
    const sea = require('node:sea') as typeof import('node:sea');
    if (sea.isSea()) return webFilesFromExecutable((key) => sea.getRawAsset(key) as ArrayBuffer);
  } catch {
    // Not a single executable: fall through.
  }
  return webFilesFromDirectory(path.join(__dirname, '..', 'web'));
}

/** The desktop app: serve the screen on loopback, keep the store file, show the app window. */
async function main(): Promise<void> {
  const log = (line: string): void => void process.stderr.write(`${line}\n`);
  const say = (line: string): void => void process.stdout.write(`${line}\n`);
  const { platform, env } = process;
  const deps = processLocationDeps(platform);
  const store = new DesktopStore(platform, deps, log);
  const secret = newSecret();
  const server = new HostServer({ files: webFiles(), store, secret, prefix: KEY_PREFIX, log });
  await server.listen();
  const url = `${server.origin}/#k=${secret}`;
  say(`Pelkor Zuf is running at ${url}`);

  let stopping: Promise<void> | undefined;
  const stop = (code: number): Promise<void> =>
    (stopping ??= server.close().then(
      () => process.exit(code),
      (error: unknown) => {
        log(`Could not shut down cleanly: ${(error as Error).message}`);
        process.exit(1);
      },
    ));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop(0));

  if (!hasDisplay(platform, env)) return say('No display found: open the address above in a browser.');
  const browser = findBrowser(platform, env);
  if (!browser) return say('No Chromium-family browser found (Chromium, Chrome or Edge): open the address above in a browser.');
  let appName = 'pelkor-zuf';
  try {
    appName = extensionless(path.basename(deps.readExePath()));
  } catch {
    // The default name serves for the window profile.
  }
  const profile = windowProfileDir(platform, env, appName);
  if (!profile) return say('No cache directory for the app window: open the address above in a browser.');
  const window = openAppWindow(browser, windowArguments(url, profile, process.getuid?.() === 0));
  window.on('error', (error) => say(`Could not open the app window with ${browser} (${error.message}): open the address above in a browser.`));
  // Writes sent as the window closes are still arriving: give them a moment, then close,
  // which itself waits for every request under way and every write to reach the disk.
  window.on('exit', () => setTimeout(() => void stop(0), 250));
}

main().catch((error: unknown) => {
  process.stderr.write(`Pelkor Zuf could not start: ${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
