/*
 * Checks that replacing the preferences file survives crashes and keeps the file's identity, on a
 * real file system. A wrapper around the file functions records opens, writes, syncs and renames
 * in order, since durability depends on that order and not just on the final content. Other
 * wrappers inject failures or occupy a name at the critical moment. The last group bundles the
 * store and runs it in a child process as an unprivileged user, because permission rules cannot be
 * observed as root. There the inode number tells an in-place write from a replacement.
 */
import { execFileSync } from 'node:child_process';
import * as nodeFs from 'node:fs/promises';
import { chmod, chown, link, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isTempNameFor, replaceDurably, tempPathFor } from './durable_replace';
import type { StoreFs } from './store_fs';

let root: string;
let dir: string;
let file: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zuf-replace-'));
  // The data directory sits one level down, so tests can put other files beside it and still
  // compare its listing exactly.
  dir = join(root, 'data');
  file = join(dir, 'preferences.json');
  await mkdir(dir);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The real file system, with every call that matters to durability written down in order. */
function recordingFs(events: string[], over: Partial<StoreFs> = {}, written: string[] = []): StoreFs {
  // Temporary names differ on each run, so paths are reduced to roles before they are recorded. A
  // path with no role is kept as it is and would show up in a failed comparison.
  const name = (p: string) => (p === dir ? 'dir' : isTempNameFor(basename(file), basename(p)) ? 'temp' : p === file ? 'file' : p);
  const watch = (handle: FileHandle, who: string): FileHandle =>
    new Proxy(handle, {
      get(target, prop) {
        const value = Reflect.get(target, prop) as unknown;
        if (typeof value !== 'function') return value;
        // Only calls that change or flush content are recorded; others, such as `close`, pass
        // through silently, so the expected lists need not name them. The method runs on the real
        // handle, not on the proxy.
        return (...args: unknown[]) => {
          if (['write', 'writeFile', 'sync', 'truncate'].includes(String(prop))) events.push(`${String(prop)} ${who}`);
          if (prop === 'write' || prop === 'writeFile') written.push(String(args[0]));
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  return {
    ...nodeFs,
    open: (async (p: string, flags?: string, mode?: number) => {
      // Recorded before the call, so an attempt that fails is listed too. Missing flags are
      // written as `r`, the default in Node.
      events.push(`open ${name(p)} ${flags ?? 'r'}`);
      return watch(await nodeFs.open(p, flags, mode), name(p));
    }) as StoreFs['open'],
    rename: async (from, to) => {
      events.push(`rename ${name(String(from))} ${name(String(to))}`);
      return nodeFs.rename(from, to);
    },
    ...over,
  };
}

describe('the replace by rename', () => {
  it('writes and fsyncs a fresh temporary file beside the file, renames it over the file, then fsyncs the directory', async () => {
    await writeFile(file, '{"old":1}');
    const events: string[] = [];
    await replaceDurably(recordingFs(events), file, '{"new":2}', dir, false);
    // The sync of the temporary file must come before the rename, or a crash could leave the final
    // name pointing at incomplete content. The directory sync comes last because it makes the
    // rename itself durable. `wx` creates the file and fails if the name exists.
    expect(events).toEqual(['open temp wx', 'writeFile temp', 'sync temp', 'rename temp file', 'open dir r', 'sync dir']);
    expect(await readFile(file, 'utf8')).toBe('{"new":2}');
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  it('never writes through a name that is already taken, and tries a fresh one', async () => {
    const victim = join(root, 'victim');
    await writeFile(victim, 'untouched');
    let planted: string | undefined;
    const fs = recordingFs([], {
      open: (async (p: string, flags?: string, mode?: number) => {
        // Only the first temporary name is taken, just before the real open runs. Exclusive
        // creation refuses an existing name even when it is a symbolic link, so the victim is not
        // opened and the retry gets a free name.
        if (planted === undefined && isTempNameFor(basename(file), basename(p))) {
          planted = p;
          await symlink(victim, p); // another program got there first
        }
        return nodeFs.open(p, flags, mode);
      }) as StoreFs['open'],
    });
    await replaceDurably(fs, file, '{"n":1}', dir, false);
    expect(await readFile(victim, 'utf8')).toBe('untouched');
    expect(await readFile(file, 'utf8')).toBe('{"n":1}');
    expect(planted).toBeDefined();
    // The planted link must still be there: cleaning up may remove only what the replace itself
    // created.
    expect((await nodeFs.lstat(planted!)).isSymbolicLink()).toBe(true);
  });

  it('makes its temporary file in the directory of the file it replaces, under a new name each time', async () => {
    const real = join(root, 'real');
    await mkdir(real);
    await writeFile(join(real, 'prefs.json'), '{}');
    // A relative link resolves from the folder that holds it, so this points to `real/prefs.json`
    // under the root. The new file must be made there: a rename cannot cross file systems, and
    // renaming over the link would replace the link and leave its target old.
    await symlink('../real/prefs.json', file);
    const temps: string[] = [];
    const fs: StoreFs = {
      ...nodeFs,
      open: (async (p: string, flags?: string, mode?: number) => {
        // The `wx` flag singles out the temporary files among the opens.
        if (flags === 'wx') temps.push(p);
        return nodeFs.open(p, flags, mode);
      }) as StoreFs['open'],
    };
    for (let i = 0; i < 3; i++) await replaceDurably(fs, file, `{"n":${i}}`, dir, false);
    expect(temps.map((temp) => dirname(temp))).toEqual([real, real, real]);
    expect(new Set(temps).size).toBe(3);
    expect(temps.every((temp) => isTempNameFor('prefs.json', basename(temp)))).toBe(true);
    expect(await readFile(join(real, 'prefs.json'), 'utf8')).toBe('{"n":2}');
  });

  it('writes a file with a second hard link in place, padded against a crash before the truncation, then fsyncs it', async () => {
    await writeFile(file, '{"kvstore.counter":1234567,"other":"kept"}');
    // A rename would move only one name to the new content and leave the second on the old, so
    // this file has to be written in place.
    await link(file, join(root, 'second-name.json'));
    const events: string[] = [];
    const written: string[] = [];
    await replaceDurably(recordingFs(events, {}, written), file, '{"kvstore.counter":8}', dir, false);
    expect(events).toEqual(['open file r+', 'write file', 'truncate file', 'sync file']);
    // The old text is 42 bytes and the new one 21, so 21 spaces fill the difference. A single
    // write then covers all the old bytes, and a crash before the truncation leaves valid JSON
    // with trailing blanks. Without padding, the tail of the old text would follow the new object.
    expect(written).toEqual([`{"kvstore.counter":8}${' '.repeat(21)}`]);
    expect(await readFile(join(root, 'second-name.json'), 'utf8')).toBe('{"kvstore.counter":8}');
  });

  it.each([
    ['writing the temporary file', 'temp', 'writeFile'],
    ['syncing the directory', 'dir', 'sync'],
  ])('reports why %s failed, not that closing it failed too', async (_label, who, step) => {
    const failing: Partial<StoreFs> = {
      open: (async (p: string, flags?: string, mode?: number) => {
        const handle = await nodeFs.open(p, flags, mode);
        // The directory is known by its path, but the temporary file's name is not known
        // beforehand, so its exclusive flag identifies it.
        const isWho = who === 'dir' ? p === dir : flags === 'wx';
        if (!isWho) return handle;
        return new Proxy(handle, {
          get(target, prop) {
            if (prop === step) return async () => Promise.reject(Object.assign(new Error(`EIO: i/o error, ${step}`), { code: 'EIO' }));
            // The real handle is closed before the rejection, so the simulated failure leaks no
            // descriptor. The close error must not hide the earlier EIO, which names the actual
            // cause.
            if (prop === 'close') return async () => (await target.close(), Promise.reject(new Error('EBADF: bad file descriptor, close')));
            const value = Reflect.get(target, prop) as unknown;
            return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
          },
        });
      }) as StoreFs['open'],
    };
    await expect(replaceDurably({ ...nodeFs, ...failing }, file, '{}', dir, false)).rejects.toThrow(`EIO: i/o error, ${step}`);
  });

  it('leaves no temporary file behind when the write fails', async () => {
    const fs = recordingFs([], {
      rename: async () => Promise.reject(Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' })),
    });
    await expect(replaceDurably(fs, file, '{}', dir, false)).rejects.toThrow('EIO');
    // The target did not exist before and the rename failed, so an empty directory shows that the
    // temporary file was removed.
    expect(await readdir(dir)).toEqual([]);
  });

  it('keeps owner and group when root writes a user’s file', async () => {
    // Only root may give a file to another user, so the test passes without checking anything
    // otherwise. `getuid` does not exist on Windows, hence the optional call.
    if (process.getuid?.() !== 0) return;
    await writeFile(file, '{}', { mode: 0o640 });
    await chown(file, 65534, 65534);
    const before = await stat(file);
    await replaceDurably(nodeFs, file, '{"n":1}', dir, false);
    const after = await stat(file);
    expect([after.uid, after.gid, after.mode & 0o777]).toEqual([65534, 65534, 0o640]);
    // A changed inode shows that a new file took the place of the old one, so owner, group and
    // mode had to be carried over to it.
    expect(after.ino).not.toBe(before.ino);
  });

  it('names temporary files so that only ours are recognised', () => {
    const temp = basename(tempPathFor(file));
    expect(isTempNameFor('preferences.json', temp)).toBe(true);
    // A soft expectation lets the loop below run even if this pattern fails.
    expect.soft(temp).toMatch(new RegExp(`^\\.preferences\\.json\\.${process.pid}\\.[0-9a-f]{12}\\.tmp$`));
    // Near misses, each breaking one part of the pattern: no process id, too few hexadecimal
    // digits (`abc` where twelve are needed), another file's name, or text after `.tmp`. Accepting
    // one would treat someone else's file as our own.
    for (const other of ['preferences.json', '.preferences.json.tmp', 'preferences.json.1234', '.preferences.json.12.abc.tmp', '.other.json.1.0123456789ab.tmp', '.preferences.json.1.0123456789ab.tmp~']) {
      expect(isTempNameFor('preferences.json', other)).toBe(false);
    }
  });
});

/**
 * Runs as an ordinary user (root passes every permission check): the store file's rules in
 * a child process under `setpriv`, on a directory that user owns.
 */
describe.skipIf(process.platform !== 'linux' || process.getuid?.() !== 0)('as an ordinary user', () => {
  const USER = 65534;
  let driver: string;
  let bundleDir: string;

  beforeAll(async () => {
    bundleDir = await mkdtemp(join(tmpdir(), 'zuf-driver-'));
    const bundle = join(bundleDir, 'store.cjs');
    // The child is plain Node without the test runner's TypeScript support, so the store is
    // bundled into one CommonJS file first.
    await build({ entryPoints: [join(__dirname, 'store_file.ts')], outfile: bundle, bundle: true, platform: 'node', mainFields: ['module', 'main'], format: 'cjs', logLevel: 'error' });
    driver = join(bundleDir, 'driver.cjs');
    await writeFile(
      driver,
      `const { StoreFile } = require(${JSON.stringify(bundle)});
       const [dir, file] = process.argv.slice(2);
       const lines = [];
       const store = new StoreFile({ dir, file, mayCreateDir: false, log: (l) => lines.push(l) });
       store.load().then(() => store.set('kvstore.counter', '7')).then((ok) => console.log(JSON.stringify({ ok, lines })));`,
    );
    // `mkdtemp` creates a directory only its owner can enter; the other user must be able to read
    // the driver inside.
    await chmod(bundleDir, 0o755);
  });

  afterAll(async () => {
    await rm(bundleDir, { recursive: true, force: true });
  });

  function runAsUser(): { ok: boolean; lines: string[] } {
    // Supplementary groups are cleared too, since an inherited one could still grant access. The
    // driver prints a single JSON line, so the whole output can be parsed.
    const out = execFileSync('setpriv', [`--reuid=${USER}`, `--regid=${USER}`, '--clear-groups', process.execPath, driver, dir, file], { encoding: 'utf8' });
    return JSON.parse(out) as { ok: boolean; lines: string[] };
  }

  interface Case {
    fileMode: number;
    fileOwner: number;
    dirMode?: number;
    otherLink?: boolean;
    /**
     * Refused leaves the text and inode alone, in place changes the text under the same inode, and
     * replaced gives the file a new inode.
     */
    expected: 'refused' | 'in place' | 'replaced';
  }
  // A rename needs rights on the directory only, so a read-only file would be replaced unless its
  // own permission were checked. Root's writable file is written in place because an ordinary user
  // cannot give a new file to root. With directory mode 0555 no temporary file can be created,
  // which leaves writing in place as the only way.
  const cases: Array<[string, Case]> = [
    ['a read-only file of the user', { fileMode: 0o444, fileOwner: USER, expected: 'refused' }],
    ["root's file that the user may not write", { fileMode: 0o644, fileOwner: 0, expected: 'refused' }],
    ["root's file that the user may write, owner kept", { fileMode: 0o666, fileOwner: 0, expected: 'in place' }],
    ['a writable file in a directory the user may not write', { fileMode: 0o644, fileOwner: USER, dirMode: 0o555, expected: 'in place' }],
    ['a file with a second hard link', { fileMode: 0o640, fileOwner: USER, otherLink: true, expected: 'in place' }],
    ['an ordinary file of the user, mode kept', { fileMode: 0o640, fileOwner: USER, expected: 'replaced' }],
  ];

  it.each(cases)('%s', async (_label, c) => {
    const old = '{"kvstore.counter":6,"other":"kept"}';
    await writeFile(file, old);
    await chmod(file, c.fileMode);
    await chown(file, c.fileOwner, c.fileOwner);
    if (c.otherLink) await link(file, join(dir, 'backup.json'));
    await chown(dir, USER, USER);
    await chmod(dir, c.dirMode ?? 0o755);
    // The temporary root starts out private to root, and the user has to pass through it to reach
    // the data directory.
    await chmod(root, 0o755);
    const before = await stat(file);

    const { ok, lines } = runAsUser();

    const after = await stat(file);
    const text = await readFile(file, 'utf8');
    // Owner, group and mode must be the same after all three outcomes, including a replacement.
    expect([after.uid, after.gid, after.mode & 0o777]).toEqual([c.fileOwner, c.fileOwner, c.fileMode]);
    if (c.expected === 'refused') {
      expect(ok).toBe(false);
      expect(lines).toEqual([expect.stringMatching(/^Error saving preferences to disk: EACCES: permission denied/)]);
      expect(text).toBe(old);
      expect(after.ino).toBe(before.ino);
      return;
    }
    expect([ok, lines]).toEqual([true, []]);
    // Only the counter goes from 6 to 7; the key the driver never touched must survive.
    expect(text).toBe('{"kvstore.counter":7,"other":"kept"}');
    if (c.expected === 'in place') expect(after.ino).toBe(before.ino);
    else expect(after.ino).not.toBe(before.ino);
    // Both names must show the new text, which holds only if they still share one inode.
    if (c.otherLink) expect(await readFile(join(dir, 'backup.json'), 'utf8')).toBe(text);
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
