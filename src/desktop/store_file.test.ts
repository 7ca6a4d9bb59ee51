/*
 * Exercises StoreFile mainly against real files in a fresh temporary directory, so the assertions
 * read back what reached the disk. Tests usually seed the file, open a store, load it, then set
 * values and compare the file text, the directory listing and the captured log lines. Loading
 * comes first because a set before a successful load is expected to reject. Faults are injected in
 * two ways: by replacing single file system functions, or by changing the directory tree itself.
 * Listing the directory after an operation also shows whether temporary files or unwanted copies
 * were left behind.
 */
import * as nodeFs from 'node:fs/promises';
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, chmod, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAVE_ERROR_PREFIX, StoreFile, type StoreFs } from './store_file';

let root: string;
let dir: string;
let file: string;
let lines: string[];

// Only `root` is created here. `dir` lies two levels below it and is left missing, so a test that
// doesn't seed also covers creating the whole path.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zuf-store-'));
  dir = join(root, 'share', 'tally');
  file = join(dir, 'preferences.json');
  lines = [];
});

// Restoring the timers here rather than in the test that fakes the date keeps a failed assertion
// from leaking the fixed clock into later tests.
afterEach(async () => {
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/**
 * The log callback looks up `lines` when it is called, so messages land in the array that
 * beforeEach made for the current test.
 */
function open(options: { fs?: StoreFs; mayCreateDir?: boolean } = {}): StoreFile {
  return new StoreFile({ dir, file, mayCreateDir: options.mayCreateDir ?? true, log: (l) => lines.push(l), ...options });
}

/**
 * The overrides are spread last and win; every function not named still works on the real disk.
 */
function withFs(over: Partial<StoreFs>): StoreFs {
  return { ...nodeFs, ...over };
}

/**
 * Puts the code both in the message and in a `code` property, as Node's own file system errors do,
 * so code that checks either one sees a realistic failure.
 */
function fsError(code: string, message: string): Error {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

async function text(path: string): Promise<string> {
  return readFile(path, 'utf8');
}

/**
 * Makes the directory itself because it runs before the store does. Raw bytes are accepted so that
 * a test can seed content that no string could encode, such as invalid UTF-8.
 */
async function seed(content: string | Uint8Array): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(file, content);
}

const utf8 = (s: string) => new TextEncoder().encode(s);

describe('load', () => {
  it('creates the data directory but no file when the file is missing', async () => {
    expect(await open().load()).toEqual([]);
    // readdir rejects on a missing directory, so an empty listing proves both that the directory
    // was made and that no file was.
    expect(await readdir(dir)).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('does not create the directory when it may not', async () => {
    const store = open({ mayCreateDir: false });
    expect(await store.load()).toEqual([]);
    await expect(stat(dir)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Zero bytes count as an empty store, whereas a file of white space alone is set aside as
  // corrupt in the table below.
  it('treats a zero-length file as empty and leaves it alone', async () => {
    await seed('');
    expect(await open().load()).toEqual([]);
    expect(await readdir(dir)).toEqual(['preferences.json']);
    expect(await text(file)).toBe('');
    expect(lines).toEqual([]);
  });

  // The values are chosen to expose a round trip through JavaScript numbers: 9223372036854775807
  // would be rounded, 5.0 would turn into 5 and 1e2 into 100. Without an argument, load leaves out
  // "other".
  it('returns the prefixed members in order with full keys and exact text', async () => {
    await seed('{"kvstore.b": 9223372036854775807, "other": 1, "kvstore.10": 5.0, "kvstore.2": {"x": [1e2]}}');
    const store = open();
    expect(await store.load()).toEqual([
      ['kvstore.b', '9223372036854775807'],
      ['kvstore.10', '5.0'],
      ['kvstore.2', '{"x": [1e2]}'],
    ]);
    expect(await store.load('oth')).toEqual([['other', '1']]);
  });

  it('reads the file only once per run', async () => {
    await seed('{"kvstore.a":1}');
    const store = open();
    await store.load();
    // Changes the file behind the store's back; the second load must still give 1, from memory.
    await writeFile(file, '{"kvstore.a":2}');
    expect(await store.load()).toEqual([['kvstore.a', '1']]);
  });

  // Each row gives the bytes and the reason expected in the log. The byte 0xff can't occur in
  // UTF-8, and the byte order mark stands before an otherwise valid `{}`, so it alone causes the
  // rejection.
  it.each([
    ['white space alone', utf8(' \n\t '), 'is not valid JSON'],
    ['malformed JSON', utf8('{"kvstore.a":1,'), 'is not valid JSON'],
    ['invalid UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), 'is not valid UTF-8'],
    ['a byte order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('{}')]), 'is not valid JSON'],
    ['an array', utf8('[{"kvstore.a":1}]'), 'is not a JSON object'],
    ['a bare number', utf8('7'), 'is not a JSON object'],
  ])('sets aside a file holding %s and starts empty', async (_label, bytes, reason) => {
    await seed(bytes);
    const store = open();
    expect(await store.load()).toEqual([]);

    const names = await readdir(dir);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^preferences\.json\.corrupt-\d{8}T\d{6}Z$/);
    const aside = join(dir, names[0]!);
    // Compares bytes, not text: decoding would turn the invalid byte into a replacement character
    // and hide a change.
    expect(new Uint8Array(await readFile(aside))).toEqual(bytes);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(aside);
    expect(lines[0]).toContain(reason);
    expect(lines[0]).not.toMatch(/[\r\n]/);

    // The store must stay usable after setting a file aside: the next write creates a new file
    // under the usual name and leaves the kept one untouched.
    expect(await store.set('kvstore.counter', '1')).toBe(true);
    expect(await text(file)).toBe('{"kvstore.counter":1}');
    expect(new Uint8Array(await readFile(aside))).toEqual(bytes);
  });

  // Creating a hard link fails if the name exists, but a POSIX rename replaces the target
  // silently. The second row makes link fail, to check that the fallback also avoids taken names.
  it.each([
    ['hard links', {}],
    ['rename where hard links are unsupported', { link: async () => Promise.reject(fsError('EPERM', 'operation not permitted')) }],
  ])('never overwrites an earlier set-aside file (%s)', async (_label, over: Partial<StoreFs>) => {
    // Fakes only Date, so the file operations and real timers the store may wait on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-06T07:08:09.500Z'));
    // The name has a resolution of one second: 07:08:09.500 becomes 070809. With that name and its
    // `-1` variant taken, the next free one is `-2`.
    const taken = `${file}.corrupt-20240506T070809Z`;
    await seed('not json');
    await writeFile(taken, 'earlier');
    await writeFile(`${taken}-1`, 'earlier too');

    expect(await open({ fs: withFs(over) }).load()).toEqual([]);
    expect(await text(taken)).toBe('earlier');
    expect(await text(`${taken}-1`)).toBe('earlier too');
    expect(await text(`${taken}-2`)).toBe('not json');
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(lines).toEqual([expect.stringContaining(`${taken}-2`)]);
  });

  it('removes the temporary files a killed run left, and nothing else', async () => {
    await seed('{"kvstore.a":1}');
    // A leftover is recognised by the store file's name, a number and twelve hex digits. The
    // second name carries this process's own pid, which must not spare it. Each name in `others`
    // breaks the pattern in some way and has to survive.
    const ours = ['.preferences.json.4242.0123456789ab.tmp', `.preferences.json.${process.pid}.ffffffffffff.tmp`];
    const others = ['.preferences.json.tmp', 'preferences.json.4242', '.preferences.json.1.0123456789ab.tmp.keep', '.other.json.1.0123456789ab.tmp', 'notes.txt'];
    for (const name of [...ours, ...others]) await writeFile(join(dir, name), 'x');
    expect(await open().load()).toEqual([['kvstore.a', '1']]);
    expect((await readdir(dir)).sort()).toEqual(['preferences.json', ...others].sort());
    expect(lines).toEqual([]);
  });

  it('fails without touching a file it may not read, and reads anew next time', async () => {
    await seed('{"kvstore.a":1}');
    let denials = 1;
    const fs = withFs({
      readFile: (async (path: string) => {
        // The post-decrement lets just the first read fail: 1 > 0 throws, then 0 > 0 is false and
        // the real readFile runs.
        if (denials-- > 0) throw fsError('EACCES', `permission denied, open '${path}'`);
        return nodeFs.readFile(path);
      }) as StoreFs['readFile'],
    });
    const store = open({ fs });

    const failure = await store.load().catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain(file);
    expect((failure as Error).message).toContain('EACCES');
    expect((failure as Error).cause).toMatchObject({ code: 'EACCES' });
    expect(await readdir(dir)).toEqual(['preferences.json']);
    expect(await text(file)).toBe('{"kvstore.a":1}');
    // A failed load must not count as an empty store. If set were allowed here, it would write a
    // file without the members that couldn't be read.
    await expect(store.set('kvstore.a', '2')).rejects.toThrow(/not been loaded/);

    expect(await store.load()).toEqual([['kvstore.a', '1']]);
  });

  it('fails on a store path that is a directory and leaves it alone', async () => {
    // Creates a directory at the path of the store file itself, so reading it fails although the
    // path exists.
    await mkdir(file, { recursive: true });
    await expect(open().load()).rejects.toThrow(file);
    expect((await stat(file)).isDirectory()).toBe(true);
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  it('fails naming the data directory when it cannot be created', async () => {
    // A regular file in place of the parent directory makes creating `dir` impossible.
    await writeFile(join(root, 'share'), 'occupied');
    await expect(open().load()).rejects.toThrow(`Cannot create the preferences directory ${dir}`);
  });
});

describe('set', () => {
  it('creates the file with compact JSON on the first write', async () => {
    const store = open();
    await store.load();
    expect(await store.set('kvstore.counter', '1')).toBe(true);
    expect(await text(file)).toBe('{"kvstore.counter":1}');
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  it('keeps unknown members in order with their exact text', async () => {
    await seed('{\n "other": 5.0,\n "kvstore.big": 9223372036854775807,\n "10": [1, 2],\n "2": {"x": 1e2},\n "kvstore.s": "a\\u0020b"\n}\n');
    const store = open();
    await store.load();
    expect(await store.set('kvstore.big', '-9223372036854775808')).toBe(true);
    expect(await store.set('kvstore.new', '{ "n" : 18446744073709551615 }')).toBe(true);
    // White space between tokens goes, in old members and in the newly set value alike, while
    // numbers and strings keep their spelling.
    expect(await text(file)).toBe(
      '{"other":5.0,"kvstore.big":-9223372036854775808,"10":[1,2],"2":{"x":1e2},"kvstore.s":"a\\u0020b","kvstore.new":{"n":18446744073709551615}}',
    );
  });

  it('rejects a value that is not JSON, naming the key, and writes nothing', async () => {
    const store = open();
    await store.load();
    await expect(store.set('kvstore.counter', '{')).rejects.toThrow('kvstore.counter');
    expect(store.writeCount).toBe(0);
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('rejects before any load', async () => {
    await expect(open().set('kvstore.counter', '1')).rejects.toThrow(/not been loaded/);
  });

  // One way for a save to fail: `breakDisk` runs after the load, `repair` before the second set. A
  // string in `logged` must equal the log line; a pattern only has to match it.
  interface Fault {
    fs?: StoreFs;
    breakDisk?: () => Promise<void>;
    repair?: () => Promise<void>;
    logged: string | RegExp;
  }
  let renameFails = false;
  // Rows hold functions because the table is built while tests are collected, before beforeEach
  // has assigned `root` and `dir`.
  const faults: Array<[string, () => Fault]> = [
    [
      'the data directory path is taken by a regular file',
      () => ({
        breakDisk: async () => {
          await rm(join(root, 'share'), { recursive: true });
          await writeFile(join(root, 'share'), 'occupied');
        },
        repair: () => rm(join(root, 'share')),
        logged: /^Error saving preferences to disk: (ENOTDIR|EEXIST)\b.*share/,
      }),
    ],
    [
      'the rename fails',
      () => ({
        fs: withFs({
          rename: async (from, to) => {
            if (renameFails) throw new Error('disk full');
            return nodeFs.rename(from, to);
          },
        }),
        breakDisk: async () => {
          renameFails = true;
        },
        repair: async () => {
          renameFails = false;
        },
        logged: 'Error saving preferences to disk: disk full',
      }),
    ],
    [
      'the directory is missing and may not be created',
      () => ({
        breakDisk: () => rm(dir, { recursive: true }),
        repair: async () => {
          await mkdir(dir, { recursive: true });
        },
        logged: /^Error saving preferences to disk: ENOENT\b/,
      }),
    ],
  ];

  it.each(faults)('logs, yields false and saves later when %s', async (label, makeFault) => {
    renameFails = false;
    const fault = makeFault();
    // The row's label decides this option: rewording "may not" in the table would change what that
    // case tests.
    const store = open({ fs: fault.fs, mayCreateDir: !label.includes('may not') });
    // The directory must exist before `breakDisk`, since rm without `force` rejects on a missing
    // path.
    await mkdir(dir, { recursive: true });
    await store.load();
    await fault.breakDisk?.();

    expect(await store.set('kvstore.counter', '1')).toBe(false);
    expect(lines).toHaveLength(1);
    if (typeof fault.logged === 'string') expect(lines[0]).toBe(fault.logged);
    else expect(lines[0]).toMatch(fault.logged);
    // The failed value stays in memory, which is why the later set of another key brings both
    // members to disk.
    expect(store.get('kvstore.counter')).toBe('1');

    await fault.repair?.();
    expect(await store.set('kvstore.other', '2')).toBe(true);
    expect(await text(file)).toBe('{"kvstore.counter":1,"kvstore.other":2}');
    // Also proves that the failed attempt left no temporary file behind.
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  // The first write holds only a=1 and fails at the rename. Both sets of b wait for the second
  // write, which succeeds with b=3. So `first` stays false even though that second write also
  // carries a=1 to disk.
  it('resolves each set with the outcome of the first write holding its value', async () => {
    let calls = 0;
    const fs = withFs({
      rename: async (from, to) => {
        if (calls++ === 0) throw new Error('disk full');
        return nodeFs.rename(from, to);
      },
    });
    const store = open({ fs });
    await store.load();
    const first = store.set('kvstore.a', '1');
    const second = store.set('kvstore.b', '2');
    const third = store.set('kvstore.b', '3');
    expect(await Promise.all([first, second, third])).toEqual([false, true, true]);
    expect(await text(file)).toBe('{"kvstore.a":1,"kvstore.b":3}');
    expect(lines).toEqual(['Error saving preferences to disk: disk full']);
  });

  it('folds a burst of sets into far fewer writes ending with the last value', async () => {
    const store = open();
    await store.load();
    const outcomes = Array.from({ length: 200 }, (_, i) => store.set('kvstore.counter', String(i)));
    expect(await Promise.all(outcomes)).toEqual(Array(200).fill(true));
    // The first write may start with 0; the other 199 values then share one queued write, which
    // ends with 199.
    expect(store.writeCount).toBeLessThanOrEqual(2);
    expect(await text(file)).toBe('{"kvstore.counter":199}');
  });

  it.each([
    ['keeps the mode of an existing file', 0o640, 0o640],
    ['keeps a wider mode of an existing file', 0o664, 0o664],
    ['gives a new file owner-only access', undefined, 0o600],
  ])('%s', async (_label, before, after) => {
    if (before !== undefined) {
      await seed('{}');
      // An explicit chmod is needed because the mode writeFile gives a new file depends on the
      // process's umask.
      await chmod(file, before);
    }
    const store = open();
    await store.load();
    expect(await store.set('kvstore.counter', '1')).toBe(true);
    expect((await stat(file)).mode & 0o777).toBe(after);
  });

  // The relative link resolves from `dir`, so `../../real` leads to `root/real`. ABSOLUTE is a
  // marker swapped for the real path inside the test, as `root` isn't known when the table is
  // built.
  it.each([
    ['a relative link to an existing file', '../../real/prefs.json', '{"kept":true}', '{"kept":true,"kvstore.counter":1}'],
    ['an absolute link to a missing file', 'ABSOLUTE', undefined, '{"kvstore.counter":1}'],
  ])('writes through %s and keeps the link', async (_label, linkText, initial, expected) => {
    const target = join(root, 'real', 'prefs.json');
    await mkdir(join(root, 'real'), { recursive: true });
    if (initial !== undefined) await writeFile(target, initial);
    await mkdir(dir, { recursive: true });
    await symlink(linkText === 'ABSOLUTE' ? target : linkText, file);

    const store = open();
    await store.load();
    expect(await store.set('kvstore.counter', '1')).toBe(true);
    // Renaming a temporary file onto the link's own path would replace the link with a regular
    // file and leave the target stale.
    expect((await lstat(file)).isSymbolicLink()).toBe(true);
    expect(await text(target)).toBe(expected);
    expect(await readdir(join(root, 'real'))).toEqual(['prefs.json']);
  });
  // EISDIR, EPERM and EINVAL are taken to mean that the directory can't be synced here, so the
  // save still counts. EIO is a real disk error and must be reported.
  it.each([
    ['EISDIR', true],
    ['EPERM', true],
    ['EINVAL', true],
    ['EIO', false],
  ])('treats %s from syncing the directory as saved: %s', async (code, saved) => {
    const fs = withFs({
      open: (async (path: string, ...rest: [string?, number?]) => {
        // Fails only the opening of the directory; files inside it are opened as usual.
        if (path === dir) throw fsError(code, `cannot sync, open '${path}'`);
        return nodeFs.open(path, ...rest);
      }) as StoreFs['open'],
    });
    const store = open({ fs });
    await store.load();
    expect(await store.set('kvstore.counter', '1')).toBe(saved);
    expect(lines).toEqual(saved ? [] : [`${SAVE_ERROR_PREFIX}EIO: cannot sync, open '${dir}'`]);
    // The new content is in place even for EIO, so false means that the write isn't known to be
    // durable, not that the file is unchanged.
    expect(await text(file)).toBe('{"kvstore.counter":1}');
  });
});

describe('an entry of another kind', () => {
  // None of these is written as a plain 64-bit signed integer; 9223372036854775808 is one above
  // the largest.
  it.each([
    ['an exponent', '1e3'],
    ['a fraction', '12.0'],
    ['a text', '"12"'],
    ['a number beyond 64 bits', '9223372036854775808'],
    ['an object', '{ "n" : 1 }'],
  ])('is kept, with the whole file byte for byte, before the first write over %s', async (_label, stored) => {
    // The line breaks and indentation matter: a copy rebuilt from parsed members would be compact
    // and fail the byte comparison.
    const original = utf8(`{\n  "other": [1, 2],\n  "kvstore.counter": ${stored}\n}\n`);
    await seed(original);
    const store = open();
    expect(await store.load()).toEqual([['kvstore.counter', stored]]);

    expect(await store.set('kvstore.counter', '1')).toBe(true);
    // By now the entry is the integer 1, so this second write must not add another copy.
    expect(await store.set('kvstore.counter', '2')).toBe(true);

    const copies = (await readdir(dir)).filter((name) => name !== 'preferences.json');
    expect(copies).toEqual([expect.stringMatching(/^preferences\.json\.corrupt-\d{8}T\d{6}Z$/)]);
    expect(new Uint8Array(await readFile(join(dir, copies[0]!)))).toEqual(original);
    expect(await text(file)).toBe('{"other":[1,2],"kvstore.counter":2}');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(join(dir, copies[0]!));
    expect(lines[0]).toContain('"kvstore.counter"');
    expect(lines[0]).not.toMatch(/[\r\n]/);
  });

  it('makes no copy for an integer entry, nor for one written over another key', async () => {
    // The smallest 64-bit integer still counts as an integer. The text under "kvstore.name" needs
    // no copy because nothing overwrites it.
    await seed('{"kvstore.counter":-9223372036854775808,"kvstore.name":"zuf"}');
    const store = open();
    await store.load();
    expect(await store.set('kvstore.counter', '5')).toBe(true);
    expect(await store.set('kvstore.new', '6')).toBe(true);
    expect(await readdir(dir)).toEqual(['preferences.json']);
    expect(lines).toEqual([]);
  });

  it('is not written over when no copy can be made, and the next write tries again', async () => {
    await seed('{"kvstore.counter":1e3}');
    let copyFails = true;
    const store = open({
      fs: withFs({
        copyFile: async (from, to, mode) => {
          if (copyFails) throw fsError('ENOSPC', 'no space left on device, copyfile');
          return nodeFs.copyFile(from, to, mode);
        },
      }),
    });
    await store.load();
    // The copy has to succeed before the file is replaced; otherwise the old entry would be lost
    // for good.
    expect(await store.set('kvstore.counter', '1')).toBe(false);
    expect(await text(file)).toBe('{"kvstore.counter":1e3}');
    expect(lines).toEqual([expect.stringMatching(/^Error saving preferences to disk: Cannot keep a copy of .*ENOSPC/)]);

    copyFails = false;
    expect(await store.set('kvstore.counter', '2')).toBe(true);
    expect(await text(file)).toBe('{"kvstore.counter":2}');
    const copies = (await readdir(dir)).filter((name) => name !== 'preferences.json');
    // The copy holds 1e3, so the refused write neither altered the file nor cancelled the need to
    // keep a copy.
    expect(await text(join(dir, copies[0]!))).toBe('{"kvstore.counter":1e3}');
  });
});

describe('flush', () => {
  it('waits for the running and the queued write', async () => {
    const store = open();
    await store.load();
    // Neither set is awaited, so flush alone must cover the write under way and the one queued
    // behind it.
    void store.set('kvstore.counter', '1');
    void store.set('kvstore.counter', '2');
    await store.flush();
    expect(await text(file)).toBe('{"kvstore.counter":2}');
  });
});
