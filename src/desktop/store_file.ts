/**
 * The desktop host's preference store file: read once per run, kept in memory,
 * and rewritten whole, crash-safely, after each change.
 */
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import { KEY_PREFIX } from '../host_protocol';
import { JsonDocument, StoreDecodeError, documentFromBytes } from './json_document';

/** The file system calls the store makes; injectable so tests can make them fail. */
export type StoreFs = Pick<
  typeof nodeFs,
  'readFile' | 'mkdir' | 'open' | 'rename' | 'link' | 'unlink' | 'stat' | 'lstat' | 'readlink'
>;

/** Options for {@link StoreFile}. */
export interface StoreFileOptions {
  /** The data directory holding the store file. */
  dir: string;
  /** Full path of the store file. */
  file: string;
  /** Whether the store may create {@link StoreFileOptions.dir} (with parents) when it is missing. */
  mayCreateDir: boolean;
  /** Receives one line per notable event: a set-aside file, a failed save. */
  log: (line: string) => void;
  /** File system to use; `node:fs/promises` by default. */
  fs?: StoreFs;
}

/** Start of the line logged when a save fails; the failure's description follows. */
export const SAVE_ERROR_PREFIX = 'Error saving preferences to disk: ';

/** Error codes of platforms that cannot fsync a directory (Windows among them). */
const DIR_SYNC_UNSUPPORTED = new Set(['EISDIR', 'EPERM', 'EINVAL', 'ENOTSUP', 'EBADF']);

/** Error codes meaning the file system cannot make hard links, so set-aside falls back to rename. */
const LINK_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/** Most symbolic links followed to find the file a write replaces. */
const MAX_SYMLINK_HOPS = 40;

type Entries = Array<[string, string]>;

/**
 * The store file of one run.
 *
 * Call {@link StoreFile.load} first; then {@link StoreFile.set} changes the
 * in-memory copy and saves it, and {@link StoreFile.flush} waits for saving
 * to finish at shutdown.
 */
export class StoreFile {
  private readonly dir: string;
  private readonly file: string;
  private readonly mayCreateDir: boolean;
  private readonly log: (line: string) => void;
  private readonly fs: StoreFs;

  private loading: Promise<void> | undefined;
  private document: JsonDocument | undefined;
  private current: Promise<boolean> | undefined;
  private next: { promise: Promise<boolean>; resolve: (outcome: Promise<boolean>) => void } | undefined;
  private writes = 0;

  constructor(options: StoreFileOptions) {
    this.dir = options.dir;
    this.file = options.file;
    this.mayCreateDir = options.mayCreateDir;
    this.log = options.log;
    this.fs = options.fs ?? nodeFs;
  }

  /** How many disk writes have been started. */
  get writeCount(): number {
    return this.writes;
  }

  /**
   * Reads the store file once per run and returns, in file order, the members
   * whose name begins with `prefix` as `[fullKey, rawValueText]`; keys keep
   * their prefix. Later calls do not read the file again: they answer from the
   * in-memory copy, sets included (a page that reloads sees its own writes); a
   * failed call caches nothing, so the next call reads anew.
   *
   * Creates the data directory first when allowed. A missing or empty file
   * gives no entries. A file that is not one UTF-8 JSON object is renamed to
   * `<file>.corrupt-<UTC time>[-n]` beside it (never overwriting anything),
   * logged in one line, and the store starts empty.
   *
   * @throws Error naming the path when the directory cannot be created, the
   *   file cannot be read, or an unreadable file cannot be set aside
   */
  async load(prefix: string = KEY_PREFIX): Promise<Entries> {
    this.loading ??= this.readOnce().catch((err: unknown) => {
      this.loading = undefined;
      throw err;
    });
    await this.loading;
    return [...this.document!.members()].filter(([name]) => name.startsWith(prefix));
  }

  /** The raw value text of `fullKey` in the in-memory copy, or `undefined`. */
  get(fullKey: string): string | undefined {
    return this.document?.get(fullKey);
  }

  /**
   * Sets `fullKey` to `rawValueText` in memory at once and saves the whole copy.
   *
   * At most one write runs at a time; sets arriving meanwhile share one
   * following write of the latest copy. Resolves with the outcome of the first
   * write holding this value: `true` when saved, `false` when saving failed
   * (logged; the value stays in memory for the next write). Never rejects
   * because of the disk.
   *
   * @throws Error (as a rejection) when no load has succeeded yet, or when
   *   `rawValueText` is not one JSON value; both are caller mistakes
   */
  set(fullKey: string, rawValueText: string): Promise<boolean> {
    const document = this.document;
    if (document === undefined) {
      return Promise.reject(
        new Error(`Cannot set "${fullKey}": the preferences in ${this.file} have not been loaded`),
      );
    }
    try {
      document.set(fullKey, rawValueText);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    return this.scheduleWrite();
  }

  /** Resolves when every write started or scheduled so far has finished. */
  async flush(): Promise<void> {
    while (this.current !== undefined) await this.current;
  }

  private async readOnce(): Promise<void> {
    if (this.mayCreateDir) {
      try {
        await this.fs.mkdir(this.dir, { recursive: true });
      } catch (cause) {
        throw new Error(`Cannot create the preferences directory ${this.dir}: ${describe(cause)}`, { cause });
      }
    }
    let bytes: Uint8Array;
    try {
      bytes = await this.fs.readFile(this.file);
    } catch (cause) {
      if (errorCode(cause) !== 'ENOENT') {
        throw new Error(`Cannot read preferences from ${this.file}: ${describe(cause)}`, { cause });
      }
      bytes = new Uint8Array(0);
    }
    let document: JsonDocument;
    try {
      document = documentFromBytes(bytes, this.file).document;
    } catch (err) {
      if (!(err instanceof StoreDecodeError)) throw err;
      const aside = await this.setAside();
      this.log(oneLine(`${err.message}. Moved it to ${aside}; starting with no preferences.`));
      document = new JsonDocument();
    }
    this.document = document;
  }

  /** Moves the unreadable store file out of the way, keeping its bytes; returns its new path. */
  private async setAside(): Promise<string> {
    const fs = this.fs;
    try {
      const target = await resolveTarget(fs, this.file);
      const base = `${target}.corrupt-${utcStamp(new Date())}`;
      for (let n = 0; ; n++) {
        const candidate = n === 0 ? base : `${base}-${n}`;
        try {
          // A hard link cannot replace an existing name, unlike rename on every platform.
          await fs.link(target, candidate);
        } catch (err) {
          const code = errorCode(err);
          if (code === 'EEXIST') continue;
          if (code === undefined || !LINK_UNSUPPORTED.has(code)) throw err;
          if (await exists(fs, candidate)) continue;
          await fs.rename(target, candidate);
          return candidate;
        }
        await fs.unlink(target);
        return candidate;
      }
    } catch (cause) {
      throw new Error(`Cannot set aside the unreadable preferences file ${this.file}: ${describe(cause)}`, { cause });
    }
  }

  private scheduleWrite(): Promise<boolean> {
    if (this.current === undefined) return this.startWrite();
    if (this.next === undefined) {
      let resolve!: (outcome: Promise<boolean>) => void;
      const promise = new Promise<boolean>((r) => (resolve = r));
      this.next = { promise, resolve };
    }
    return this.next.promise;
  }

  private startWrite(): Promise<boolean> {
    const text = this.document!.encode();
    this.writes++;
    const outcome = this.writeDurably(text).then(
      () => true,
      (err: unknown) => {
        this.log(SAVE_ERROR_PREFIX + describe(err));
        return false;
      },
    );
    this.current = outcome.then((ok) => {
      this.current = undefined;
      const next = this.next;
      if (next !== undefined) {
        this.next = undefined;
        next.resolve(this.startWrite());
      }
      return ok;
    });
    return this.current;
  }

  /** Replaces the store file's content so that a crash leaves either the old or the new text. */
  private async writeDurably(text: string): Promise<void> {
    const fs = this.fs;
    if (this.mayCreateDir) await fs.mkdir(this.dir, { recursive: true });
    const target = await resolveTarget(fs, this.file);
    const targetDir = path.dirname(target);
    let mode = 0o600;
    try {
      mode = (await fs.stat(target)).mode & 0o777;
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
    }
    const temp = path.join(targetDir, `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
    let handle: FileHandle | undefined;
    let created = false;
    try {
      handle = await fs.open(temp, 'wx', mode);
      created = true;
      await handle.writeFile(text, 'utf8');
      await handle.chmod(mode); // open's mode is narrowed by the umask
      await handle.sync();
      await handle.close();
      handle = undefined;
      await fs.rename(temp, target);
    } catch (err) {
      await handle?.close().catch(() => undefined);
      if (created) await fs.unlink(temp).catch(() => undefined);
      throw err;
    }
    await syncDirectory(fs, targetDir);
  }
}

/** Follows symbolic links from `file` to the path a write should replace, even when the last link dangles. */
async function resolveTarget(fs: StoreFs, file: string): Promise<string> {
  let current = file;
  for (let hops = 0; hops < MAX_SYMLINK_HOPS; hops++) {
    let isLink: boolean;
    try {
      isLink = (await fs.lstat(current)).isSymbolicLink();
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return current;
      throw err;
    }
    if (!isLink) return current;
    current = path.resolve(path.dirname(current), await fs.readlink(current));
  }
  throw new Error(`Too many symbolic links from ${file}`);
}

/** Makes a rename in `dir` durable; skipped where directories cannot be synced. */
async function syncDirectory(fs: StoreFs, dir: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch (err) {
    const code = errorCode(err);
    if (code === undefined || !DIR_SYNC_UNSUPPORTED.has(code)) throw err;
  } finally {
    await handle?.close();
  }
}

async function exists(fs: StoreFs, file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return false;
    throw err;
  }
}

/** `2024-05-06T07:08:09.123Z` → `20240506T070809Z`: sortable and free of characters Windows forbids. */
function utcStamp(date: Date): string {
  return date.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
}

function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}
