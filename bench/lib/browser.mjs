// Launches the Chromium found on PATH the same way for every figure.
import { chromium } from 'playwright-core';
import { findOnPath } from '../../scripts/find_browser.mjs';

/** The Chromium on PATH, or undefined. */
export const findChromium = () => findOnPath();

// Quiet the browser's own traffic so only the page's requests are on the wire.
const ARGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-quic'];

export async function launchChromium() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No chromium on PATH: install Debian\'s "chromium" package.');
  const args = [...ARGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, args, headless: true, timeout: 60_000 });
}

export const VIEWPORTS = {
  phone: { viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true },
  desktop: { viewport: { width: 1280, height: 800 } },
};
