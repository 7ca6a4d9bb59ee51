export { PreferenceStore, preferenceStore } from './preference_store';
export type { PreferenceBackend, ValueType } from './backend';
export type { PreferenceValue } from './value';
export { BrowserStorageBackend } from './browser_storage';
export { DesktopHostBackend } from './desktop_host';
export { chooseBackend, runsUnderDesktopHost } from './choose_backend';
