import { secretFromHash } from '../host_protocol';
import type { PreferenceBackend } from './backend';
import { BrowserStorageBackend } from './browser_storage';

const hostSecret = (): string | undefined => (typeof location === 'undefined' ? undefined : secretFromHash(location.hash));

/**
 * The backend for this run: the desktop host's channel when the page was opened by the
 * host (its secret is in the URL fragment), else the browser's storage, at once. The
 * channel's code is fetched only under the host, so that a page on the web never loads it.
 */
export function chooseBackend(): PreferenceBackend | Promise<PreferenceBackend> {
  const secret = hostSecret();
  if (!secret) return new BrowserStorageBackend();
  return import('./desktop_host').then(({ DesktopHostBackend }) => new DesktopHostBackend(secret));
}

/** Whether the page was opened by the desktop host. */
export function runsUnderDesktopHost(): boolean {
  return hostSecret() !== undefined;
}
