/**
 * Where the desktop host keeps its preference store file, and the reader of a Windows
 * executable's version resource that those rules use there, in one place for the tests.
 * The host imports `./store_location` itself, which loads the reader only on Windows.
 */
export * from './store_location';
export * from './exe_version';
