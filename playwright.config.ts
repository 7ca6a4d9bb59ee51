import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { findOnPath } from './scripts/find_browser.mjs';

/**
 * A port free on loopback right now, chosen once per test run: the main process picks it
 * and its workers, which load this file again, inherit it through the environment. So the
 * tests never collide with `npm run serve`, a dev server or another run.
 */
function freePort(variable: string): number {
  process.env[variable] ??= execFileSync(
    process.execPath,
    ['-e', "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })"],
    { encoding: 'utf8' },
  ).trim();
  return Number(process.env[variable]);
}

/** Release build, served the way any static server would serve it. */
export const RELEASE_PORT = freePort('PELKOR_ZUF_TEST_RELEASE_PORT');
/** Development server, with hot reload and the development banner. */
export const DEV_PORT = freePort('PELKOR_ZUF_TEST_DEV_PORT');

const executablePath = process.env.PLAYWRIGHT_CHROMIUM_PATH ?? findOnPath();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${RELEASE_PORT}/`,
    browserName: 'chromium',
    locale: 'en-US',
    // Routes that stand in for pictures must see every request; the offline tests allow the worker.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
  },
  webServer: [
    {
      command: `npx vite preview --host 127.0.0.1 --port ${RELEASE_PORT} --strictPort`,
      url: `http://127.0.0.1:${RELEASE_PORT}/`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
    {
      command: `npx vite --host 127.0.0.1 --port ${DEV_PORT} --strictPort`,
      url: `http://127.0.0.1:${DEV_PORT}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
