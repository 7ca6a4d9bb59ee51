export { PreferenceStore, adoptSharedStore, preferenceStore } from './preference_store';
export type { PreferenceBackend, ValueType } from './backend';
export type { PreferenceValue } from './value';
export { BrowserStorageBackend } from './browser_storage';
export { chooseBackend, runsUnderDesktopHost } from './choose_backend';
