/*
 * Covers how the preference store's directory is chosen on Linux and Windows, first through the
 * single rules and then through `resolveStoreLocation`, which combines them. On Linux the path
 * comes from environment variables and the executable's name; on Windows it comes from the roaming
 * folder plus the company and product names in the executable's version resource. Nothing depends
 * on the machine running the tests: environment, paths and file contents are passed in, and the
 * Windows executables are built in memory.
 */
import { describe, expect, it } from 'vitest';
import { NtExecutable, NtExecutableResource, Resource } from 'resedit';
import {
  HOME_NOT_SET_MESSAGE,
  STORE_FILE_NAME,
  cleanName,
  extensionless,
  linuxDataDir,
  mayCreateWindowsDir,
  readVersionStrings,
  resolveStoreLocation,
  roamingFromEnv,
  windowsDataDir,
  type LocationDeps,
} from './location';

/**
 * One string table of a version resource, identified by its language and code page together.
 */
interface Table {
  lang: number;
  codepage: number;
  values: Record<string, string>;
}

/** Builds a tiny PE executable, with a version resource holding `tables` unless it is undefined. */
function buildExe(tables: Table[] | undefined): Uint8Array {
  const exe = NtExecutable.createEmpty();
  // Undefined leaves the resource out altogether, whereas an empty array would still write a
  // version resource, just without strings.
  if (tables !== undefined) {
    const res = NtExecutableResource.from(exe);
    const info = Resource.VersionInfo.createEmpty();
    for (const t of tables) info.setStringValues({ lang: t.lang, codepage: t.codepage }, t.values);
    info.outputToResourceEntries(res.entries);
    res.outputResource(exe);
  }
  return new Uint8Array(exe.generate());
}

/**
 * Written as hex digits one after the other, the pair gives the `040904e4` used in the test names
 * below.
 */
const US = { lang: 0x0409, codepage: 0x04e4 };

describe('extensionless', () => {
  // Only the part from the last dot on is dropped, and a dot at the very start does not begin an
  // extension: `.a.b` becomes `.a`, but `.tally` stays whole.
  it.each([
    ['tally.bin', 'tally'],
    ['.tally', '.tally'],
    ['a.b.c', 'a.b'],
    ['noext', 'noext'],
    ['.a.b', '.a'],
    ['trailing.', 'trailing'],
  ])('%s → %s', (name, expected) => {
    expect(extensionless(name)).toBe(expected);
  });
});

describe('linuxDataDir', () => {
  // An empty variable counts as unset, so an empty `XDG_DATA_HOME` must not yield a path relative
  // to nothing but fall through to `HOME`.
  it.each([
    ['XDG_DATA_HOME wins over HOME', { XDG_DATA_HOME: '/x/data', HOME: '/home/u' }, '/x/data/tally'],
    ['empty XDG_DATA_HOME falls back to HOME', { XDG_DATA_HOME: '', HOME: '/home/u' }, '/home/u/.local/share/tally'],
    ['unset XDG_DATA_HOME falls back to HOME', { HOME: '/home/u' }, '/home/u/.local/share/tally'],
    ['a trailing slash on the base is joined cleanly', { XDG_DATA_HOME: '/x/data/' }, '/x/data/tally'],
  ])('%s', (_label, env, expected) => {
    expect(linuxDataDir({ env, exePath: '/opt/zuf/tally.bin' })).toBe(expected);
  });

  it.each([
    ['/opt/zuf/tally.bin', '/home/u/.local/share/tally'],
    ['/opt/zuf/.tally', '/home/u/.local/share/.tally'],
    ['/opt/zuf/pelkor', '/home/u/.local/share/pelkor'],
  ])('names the directory after the executable %s', (exePath, expected) => {
    expect(linuxDataDir({ env: { HOME: '/home/u' }, exePath })).toBe(expected);
  });

  it.each([
    ['neither is set', {}],
    ['HOME is empty', { HOME: '' }],
    ['both are empty', { XDG_DATA_HOME: '', HOME: '' }],
  ])('fails with the exact message when %s', (_label, env) => {
    // Passing an `Error` compares the whole message; a plain string would accept any message that
    // contains it.
    expect(() => linuxDataDir({ env, exePath: '/opt/zuf/tally' })).toThrow(new Error(HOME_NOT_SET_MESSAGE));
  });

  // The wording is spelled out here because the other tests compare against the imported constant
  // and would still pass if its text changed.
  it('keeps the exact wording of the missing-HOME message', () => {
    expect(HOME_NOT_SET_MESSAGE).toBe(
      'The "HOME" environment variable is not set. This package (and POSIX) requires that HOME be set.',
    );
  });
});

describe('cleanName', () => {
  // The rows fix the order of trimming: white space at the end goes first, then dots, with no
  // second round. So `Zuf. ` loses both and gives `Zuf`, while `Zuf .` loses only the dot and
  // keeps its space. Leading white space stays, and each forbidden character becomes one
  // underscore.
  it.each([
    ['Acme', 'Acme'],
    ['Zuf .', 'Zuf '],
    ['Zuf. ', 'Zuf'],
    ['Zuf...', 'Zuf'],
    ['Zuf \t\n', 'Zuf'],
    ['  lead', '  lead'],
    ['a.b', 'a.b'],
    ['<', '_'],
    ['>', '_'],
    [':', '_'],
    ['"', '_'],
    ['/', '_'],
    ['\\', '_'],
    ['|', '_'],
    ['?', '_'],
    ['*', '_'],
    ['a<>:"/\\|?*b', 'a_________b'],
    ['Zuf?.', 'Zuf_'],
    [' . . ', ' . '],
  ])('%j → %j', (name, expected) => {
    expect(cleanName(name)).toBe(expected);
  });

  // A name with nothing left after trimming counts as missing rather than as an empty string,
  // which lets the directory rules skip it or use a fallback.
  it.each([[''], ['   '], ['...'], ['.. \t'], [undefined]])('%j is absent', (name) => {
    expect(cleanName(name)).toBeUndefined();
  });

  it('cuts to the first 255 characters after trimming', () => {
    // The input has 259 characters: 254 `x`, then `yz`, a space and two dots. The `y` is number
    // 255, so it is the last one kept.
    const long = 'x'.repeat(254) + 'yz' + ' ..';
    expect(cleanName(long)).toBe('x'.repeat(254) + 'y');
  });
});

describe('windowsDataDir', () => {
  const roamingAppData = 'C:\\Users\\u\\AppData\\Roaming';
  const exePath = 'C:\\Program Files\\Zuf\\tally.exe';
  // A missing company drops its directory level, while a missing product is replaced by the
  // executable's name. With `Acme` and `. `, the product cleans to nothing and the path ends in
  // `Acme\tally`.
  it.each([
    ['company and product', 'Acme', 'Zuf', `${roamingAppData}\\Acme\\Zuf`],
    ['product alone', undefined, 'Zuf', `${roamingAppData}\\Zuf`],
    ['company, product cleaned away', 'Acme', '. ', `${roamingAppData}\\Acme\\tally`],
    ['neither', undefined, undefined, `${roamingAppData}\\tally`],
    ['company cleaned away', '...', 'Zuf', `${roamingAppData}\\Zuf`],
    ['product keeping its space', 'Acme', 'Zuf .', `${roamingAppData}\\Acme\\Zuf `],
    ['names with forbidden characters', 'A/B', 'C:D', `${roamingAppData}\\A_B\\C_D`],
  ])('%s', (_label, companyName, productName, expected) => {
    expect(windowsDataDir({ roamingAppData, companyName, productName, exePath })).toBe(expected);
  });

  it.each([
    [260, true],
    [261, false],
  ])('a path of %i characters may be created: %s', (length, expected) => {
    // `C:\` takes three characters, so the path has exactly `length` of them. The limit is
    // inclusive: 260 passes and 261 does not.
    expect(mayCreateWindowsDir('C:\\' + 'p'.repeat(length - 3))).toBe(expected);
  });
});

describe('readVersionStrings', () => {
  // Together the rows rank the tables: `040904e4` first, then U.S. English in another code page,
  // then other languages, skipping a table that has neither name. Names are not mixed between
  // tables: in the second row the chosen table lacks a company, and the result has none although
  // both neighbours offer one. The code pages `0x04b0` and 1200 are the same number.
  it.each<[string, Table[] | undefined, { companyName?: string; productName?: string }]>([
    [
      'reads the 040904e4 table',
      [{ ...US, values: { CompanyName: 'Acme', ProductName: 'Zuf', FileVersion: '1.0' } }],
      { companyName: 'Acme', productName: 'Zuf' },
    ],
    [
      'prefers 040904e4 over the tables beside it',
      [
        { lang: 0x0407, codepage: 0x04e4, values: { CompanyName: 'Firma', ProductName: 'Zähler' } },
        { ...US, values: { ProductName: 'Zuf' } },
        { lang: 0x0409, codepage: 1200, values: { CompanyName: 'Unicode Co' } },
      ],
      { productName: 'Zuf' },
    ],
    [
      "reads Node's own 040904b0 table",
      [{ lang: 0x0409, codepage: 0x04b0, values: { CompanyName: 'Node.js', ProductName: 'Node.js' } }],
      { companyName: 'Node.js', productName: 'Node.js' },
    ],
    [
      'reads a table of another language and code page alone',
      [{ lang: 0x0407, codepage: 0x04e4, values: { CompanyName: 'Firma', ProductName: 'Zähler' } }],
      { companyName: 'Firma', productName: 'Zähler' },
    ],
    [
      'prefers U.S. English in another code page over an earlier language',
      [
        { lang: 0x0407, codepage: 1200, values: { ProductName: 'Zähler' } },
        { lang: 0x0409, codepage: 1200, values: { ProductName: 'Counter' } },
      ],
      { productName: 'Counter' },
    ],
    [
      'passes over a table that holds neither name',
      [
        { ...US, values: { FileVersion: '1.0' } },
        { lang: 0x0419, codepage: 0x04e3, values: { ProductName: 'Зуф' } },
      ],
      { productName: 'Зуф' },
    ],
    ['finds nothing without a version resource', undefined, {}],
  ])('%s', (_label, tables, expected) => {
    const found = readVersionStrings(buildExe(tables));
    // Comparing field by field lets an expected object without a name stand for `undefined` in the
    // result.
    expect(found.companyName).toBe(expected.companyName);
    expect(found.productName).toBe(expected.productName);
  });

  // Unreadable bytes are an error, unlike a proper executable without a version resource, which
  // simply yields no names.
  it('rejects bytes that are not an executable', () => {
    expect(() => readVersionStrings(new TextEncoder().encode('not a PE file'))).toThrow();
  });
});

describe('resolveStoreLocation', () => {
  // Defaults serve both platforms at once: a Linux executable path beside a Windows roaming
  // folder. The environment is empty, so a Linux test must supply `HOME` itself unless it wants
  // the failure. Entries in `over` are spread last and win.
  function deps(over: Partial<LocationDeps>): LocationDeps {
    return {
      env: {},
      readExePath: () => '/opt/zuf/tally.bin',
      roamingAppData: () => 'C:\\Users\\u\\AppData\\Roaming',
      // Ignores the path it is asked for, so Windows tests that keep this default end in
      // `Acme\Zuf`.
      readFile: () => buildExe([{ ...US, values: { CompanyName: 'Acme', ProductName: 'Zuf' } }]),
      ...over,
    };
  }

  it('puts the store file in the Linux data directory', async () => {
    await expect(resolveStoreLocation('linux', deps({ env: { HOME: '/home/u' } }))).resolves.toEqual({
      dir: '/home/u/.local/share/tally',
      file: `/home/u/.local/share/tally/${STORE_FILE_NAME}`,
      mayCreateDir: true,
    });
  });

  it('names /proc/self/exe when the executable cannot be resolved', async () => {
    const failing = deps({
      env: { HOME: '/home/u' },
      readExePath: () => {
        throw new Error('ENOENT: no such file');
      },
    });
    // The pattern wants the link's path first and the underlying error's text after it, so the
    // cause must stay visible in the message.
    await expect(resolveStoreLocation('linux', failing)).rejects.toThrow(/\/proc\/self\/exe.*ENOENT/);
  });

  it('passes the missing-HOME error through', async () => {
    await expect(resolveStoreLocation('linux', deps({}))).rejects.toThrow(HOME_NOT_SET_MESSAGE);
  });

  it('reads the executable named by the exe path on Windows', async () => {
    // Records each path requested; comparing the whole array also proves that the file is read
    // exactly once.
    const read: string[] = [];
    const found = await resolveStoreLocation(
      'win32',
      deps({
        readExePath: () => 'C:\\Zuf\\tally.exe',
        readFile: (path) => {
          read.push(path);
          return buildExe([{ ...US, values: { CompanyName: 'Acme', ProductName: 'Zuf' } }]);
        },
      }),
    );
    expect(read).toEqual(['C:\\Zuf\\tally.exe']);
    expect(found).toEqual({
      dir: 'C:\\Users\\u\\AppData\\Roaming\\Acme\\Zuf',
      file: 'C:\\Users\\u\\AppData\\Roaming\\Acme\\Zuf\\preferences.json',
      mayCreateDir: true,
    });
  });

  it('forbids creating a Windows directory longer than 260 characters', async () => {
    // The base has 253 characters; `\Acme` adds 5 and `\Zuf` adds 4, giving 262, just over the
    // limit. The location is still resolved, and only `mayCreateDir` turns false.
    const roaming = 'C:\\' + 'r'.repeat(250);
    const found = await resolveStoreLocation('win32', deps({ roamingAppData: () => roaming }));
    expect(found.dir).toBe(`${roaming}\\Acme\\Zuf`);
    expect(found.mayCreateDir).toBe(false);
  });

  it('names the executable whose version resource cannot be read', async () => {
    // Eight zero bytes are no executable, so parsing fails; the error must still say which file
    // was being read.
    const failing = deps({ readExePath: () => 'C:\\Zuf\\tally.exe', readFile: () => new Uint8Array(8) });
    await expect(resolveStoreLocation('win32', failing)).rejects.toThrow(/C:\\Zuf\\tally\.exe/);
  });

  it('refuses other platforms', async () => {
    // `HOME` is set so that the rejection has to come from the platform and not from a missing
    // variable.
    await expect(resolveStoreLocation('darwin', deps({ env: { HOME: '/Users/u' } }))).rejects.toThrow(/darwin/);
  });
});

describe('roamingFromEnv', () => {
  it('returns APPDATA', () => {
    expect(roamingFromEnv({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' })).toBe('C:\\Users\\u\\AppData\\Roaming');
  });

  // An empty `APPDATA` fails just like an absent one. The error is matched by its name, code and
  // full message rather than by its class.
  it.each([[{}], [{ APPDATA: '' }]])('fails with a Windows error carrying its code without APPDATA (%j)', (env) => {
    expect(() => roamingFromEnv(env)).toThrow(
      expect.objectContaining({
        name: 'WindowsError',
        code: 203,
        message: 'Windows error 203 (ERROR_ENVVAR_NOT_FOUND): cannot find the roaming application-data folder: the "APPDATA" environment variable is not set.',
      }),
    );
  });
});
