import { defineConfig } from '@playwright/test';
import { findOnPath } from './scripts/find_browser.mjs';

/** Release build, served the way any static server would serve it. */
export const RELEASE_PORT = 41731;
/** Development server, with hot reload and the development banner. */
export const DEV_PORT = 41732;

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
      command: `npx vite preview --port ${RELEASE_PORT} --strictPort`,
      url: `http://127.0.0.1:${RELEASE_PORT}/`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
    {
      command: `npx vite --port ${DEV_PORT} --strictPort`,
      url: `http://127.0.0.1:${DEV_PORT}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
