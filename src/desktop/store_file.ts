/**
 * The desktop host's preference store file: read once per run, kept in memory, and
 * rewritten whole, crash-safely, after each change. The parts live beside it: reading and
 * setting aside (store_reading), the in-memory document (json_document), one write at a
 * time (write_coalescing), and the durable replace (durable_replace).
 */
import { KEY_PREFIX, isInt64Literal } from '../host_protocol';
import { replaceDurably } from './durable_replace';
import type { JsonDocument } from './json_document';
import { copyAside, readStoreDocument, type StorePlace } from './store_reading';
import { describe, oneLine, realFs, type StoreFs } from './store_fs';
import { WriteCoalescing } from './write_coalescing';

export type { StoreFs } from './store_fs';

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

type Entries = Array<[string, string]>;

/**
 * The store file of one run.
 *
 * Call {@link StoreFile.load} first; then {@link StoreFile.set} changes the in-memory copy
 * and saves it, and {@link StoreFile.flush} waits for saving to finish at shutdown.
 */
export class StoreFile {
  readonly #place: StorePlace;
  readonly #writes = new WriteCoalescing(() => this.#save());
  #loading: Promise<void> | undefined;
  #document: JsonDocument | undefined;
  /** Entries of another kind that a set has replaced in memory: the file is copied aside before the next save. */
  #replacedForeign: string[] = [];

  constructor(options: StoreFileOptions) {
    this.#place = { ...options, fs: options.fs ?? realFs };
  }

  /** How many disk writes have been started. */
  get writeCount(): number {
    return this.#writes.started;
  }

  /**
   * Reads the store file once per run and returns, in file order, the members whose name
   * begins with `prefix` as `[fullKey, rawValueText]`; keys keep their prefix. Later calls
   * do not read the file again: they answer from the in-memory copy, sets included (a page
   * that reloads sees its own writes); a failed call caches nothing, so the next call reads
   * anew. See {@link readStoreDocument} for what is created, removed and set aside.
   *
   * @throws Error naming the path when the directory cannot be created, the file cannot be
   *   read, or an unreadable file cannot be set aside
   */
  async load(prefix: string = KEY_PREFIX): Promise<Entries> {
    this.#loading ??= readStoreDocument(this.#place).then(
      (document) => void (this.#document = document),
      (err: unknown) => {
        this.#loading = undefined;
        throw err;
      },
    );
    await this.#loading;
    return [...this.#document!.members()].filter(([name]) => name.startsWith(prefix));
  }

  /** The raw value text of `fullKey` in the in-memory copy, or `undefined`. */
  get(fullKey: string): string | undefined {
    return this.#document?.get(fullKey);
  }

  /**
   * Sets `fullKey` to the 64-bit integer `rawValueText` in memory at once and saves the
   * whole copy. Resolves with the outcome of the first write holding this value: `true`
   * when saved, `false` when saving failed (logged; the value stays in memory for the next
   * write). Never rejects because of the disk.
   *
   * @throws Error (as a rejection) when no load has succeeded yet, or when `rawValueText`
   *   is not one JSON value; both are caller mistakes
   */
  set(fullKey: string, rawValueText: string): Promise<boolean> {
    const document = this.#document;
    if (document === undefined) {
      return Promise.reject(new Error(`Cannot set "${fullKey}": the preferences in ${this.#place.file} have not been loaded`));
    }
    const before = document.get(fullKey);
    try {
      document.set(fullKey, rawValueText);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    // The user's own text of another kind (1e3, "12", 12.0, beyond 64 bits) is kept in a copy.
    if (before !== undefined && !isInt64Literal(before)) this.#replacedForeign.push(`"${fullKey}" held ${before.slice(0, 64)}`);
    return this.#writes.request();
  }

  /** Resolves when every write started or scheduled so far has finished. */
  flush(): Promise<void> {
    return this.#writes.settled();
  }

  async #save(): Promise<boolean> {
    const { fs, file, dir, mayCreateDir, log } = this.#place;
    try {
      const replaced = this.#replacedForeign;
      if (replaced.length > 0) {
        const copy = await copyAside(this.#place);
        this.#replacedForeign = [];
        log(oneLine(`${file}: ${replaced.join(', ')}, not a 64-bit integer. Kept a copy in ${copy} before writing over it.`));
      }
      await replaceDurably(fs, file, this.#document!.encode(), dir, mayCreateDir);
      return true;
    } catch (err) {
      log(SAVE_ERROR_PREFIX + describe(err));
      return false;
    }
  }
}
