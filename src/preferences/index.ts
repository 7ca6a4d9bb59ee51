export { SharedPreferences, PREFIX } from './shared_preferences';
export type { PreferencesPlatform, ValueType } from './platform';
export type { PreferenceValue } from './value';
export { WebStoragePlatform } from './web_storage';
export { runsUnderDesktopHost } from './default_platform';
