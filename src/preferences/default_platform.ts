import type { PreferencesPlatform } from './platform';
import { HostChannelPlatform, hostSecretFrom } from './host_channel';
import { WebStoragePlatform } from './web_storage';

/**
 * The platform for this run: the desktop host's channel when the page was opened by the
 * host (its secret is in the URL fragment), else the browser's storage.
 */
export function defaultPlatform(): PreferencesPlatform {
  const secret = hostSecret();
  return secret ? new HostChannelPlatform(secret) : new WebStoragePlatform();
}

const hostSecret = (): string | undefined => (typeof location === 'undefined' ? undefined : hostSecretFrom(location.hash));

/** Whether the page was opened by the desktop host. */
export function runsUnderDesktopHost(): boolean {
  return hostSecret() !== undefined;
}
