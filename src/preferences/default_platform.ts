import type { PreferencesPlatform } from './platform';
import { WebStoragePlatform } from './web_storage';

/** The platform for this run: the browser's storage. */
export function defaultPlatform(): PreferencesPlatform {
  return new WebStoragePlatform();
}
