import { secretFromHash } from '../host_protocol';
import type { PreferenceBackend } from './backend';
import { BrowserStorageBackend } from './browser_storage';
import { DesktopHostBackend } from './desktop_host';

const hostSecret = (): string | undefined => (typeof location === 'undefined' ? undefined : secretFromHash(location.hash));

/**
 * The backend for this run: the desktop host's channel when the page was opened by the
 * host (its secret is in the URL fragment), else the browser's storage.
 */
export function chooseBackend(): PreferenceBackend {
  const secret = hostSecret();
  return secret ? new DesktopHostBackend(secret) : new BrowserStorageBackend();
}

/** Whether the page was opened by the desktop host. */
export function runsUnderDesktopHost(): boolean {
  return hostSecret() !== undefined;
}
