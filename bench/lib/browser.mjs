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

/**
 * The two profiles every start-up figure is measured under. The throttled one is a slow
 * phone: CPU four times slower and a slow 4G link (150 ms round trip, 1.6 Mb/s down,
 * 750 kb/s up), both set through the DevTools protocol on the page's own target.
 */
export const PROFILES = {
  unthrottled: { name: 'unthrottled', label: 'unthrottled' },
  throttled: {
    name: 'throttled',
    label: 'CPU ×4, slow 4G',
    cpuRate: 4,
    network: { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
  },
};

/**
 * Applies `profile` to `page` (before navigation, for load figures). The session is kept
 * open with the page: detaching it would end the emulation.
 */
export async function applyProfile(page, profile) {
  if (!profile?.cpuRate && !profile?.network) return null;
  const cdp = await page.context().newCDPSession(page);
  if (profile.cpuRate) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuRate });
  if (profile.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', profile.network);
  }
  return cdp;
}
