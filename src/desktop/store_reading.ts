/**
 * Reading the store file at the first load, and setting aside what the store must not read
 * or must not write over: the user's bytes are moved or copied beside the file, never lost.
 */
import { constants } from 'node:fs';
import * as path from 'node:path';
import { isTempNameFor } from './durable_replace';
import { JsonDocument, StoreDecodeError, documentFromBytes } from './json_document';
import { describe, errorCode, exists, oneLine, resolveTarget, type StoreFs } from './store_fs';

/** Error codes meaning the file system cannot make hard links, so set-aside falls back to rename. */
const LINK_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/** Where the store file lies, and how the reading reports. */
export interface StorePlace {
  fs: StoreFs;
  /** The data directory holding the store file. */
  dir: string;
  /** Full path of the store file. */
  file: string;
  /** Whether the data directory (with parents) may be created when it is missing. */
  mayCreateDir: boolean;
  log: (line: string) => void;
}

/**
 * Reads the store file into a document. Creates the data directory first when allowed and
 * removes our own temporary files that a killed run left beside the file. A missing or
 * empty file gives an empty document. A file that is not one UTF-8 JSON object is moved to
 * `<file>.corrupt-<UTC time>[-n]` (never overwriting anything), logged in one line, and
 * the store starts empty.
 * @throws Error naming the path when the directory cannot be created, the file cannot be
 *   read, or an unreadable file cannot be set aside
 */
export async function readStoreDocument(place: StorePlace): Promise<JsonDocument> {
  const { fs, dir, file } = place;
  if (place.mayCreateDir) {
    try {
      await fs.mkdir(dir, { recursive: true });
    } catch (cause) {
      throw new Error(`Cannot create the preferences directory ${dir}: ${describe(cause)}`, { cause });
    }
  }
  let bytes: Uint8Array;
  try {
    bytes = await fs.readFile(file);
  } catch (cause) {
    if (errorCode(cause) !== 'ENOENT') throw new Error(`Cannot read preferences from ${file}: ${describe(cause)}`, { cause });
    bytes = new Uint8Array(0);
  }
  await removeStaleTemps(place);
  try {
    return documentFromBytes(bytes, file).document;
  } catch (err) {
    if (!(err instanceof StoreDecodeError)) throw err;
    const aside = await moveAside(place);
    place.log(oneLine(`${err.message}. Moved it to ${aside}; starting with no preferences.`));
    return new JsonDocument();
  }
}

/** Removes the temporary files of earlier runs (names of our own pattern only) beside the file. */
async function removeStaleTemps({ fs, file, log }: StorePlace): Promise<void> {
  let target: string;
  let names: string[];
  try {
    target = await resolveTarget(fs, file);
    names = await fs.readdir(path.dirname(target));
  } catch {
    return; // no directory, no leftovers
  }
  for (const name of names) {
    if (!isTempNameFor(path.basename(target), name)) continue;
    const stale = path.join(path.dirname(target), name);
    await fs.unlink(stale).catch((err: unknown) => {
      if (errorCode(err) !== 'ENOENT') log(oneLine(`Could not remove the stale temporary file ${stale}: ${describe(err)}`));
    });
  }
}

/** Moves the unreadable store file out of the way, keeping its bytes; returns its new path. */
async function moveAside({ fs, file }: StorePlace): Promise<string> {
  try {
    const target = await resolveTarget(fs, file);
    return await freeAsideName(target, async (candidate) => {
      try {
        // A hard link cannot replace an existing name, unlike rename on every platform.
        await fs.link(target, candidate);
      } catch (err) {
        const code = errorCode(err);
        if (code === undefined || !LINK_UNSUPPORTED.has(code)) throw err;
        if (await exists(fs, candidate)) throw Object.assign(new Error('taken'), { code: 'EEXIST' });
        await fs.rename(target, candidate);
        return;
      }
      await fs.unlink(target);
    });
  } catch (cause) {
    throw new Error(`Cannot set aside the unreadable preferences file ${file}: ${describe(cause)}`, { cause });
  }
}

/**
 * Copies the store file, byte for byte, to `<file>.corrupt-<UTC time>[-n]` before a write
 * replaces an entry the store cannot read as its own kind; returns the copy's path.
 * @throws Error naming the file when the copy cannot be made (the write must then not go on)
 */
export async function copyAside({ fs, file }: StorePlace): Promise<string> {
  try {
    const target = await resolveTarget(fs, file);
    // Exclusive, so an earlier copy is never overwritten.
    return await freeAsideName(target, (candidate) => fs.copyFile(target, candidate, constants.COPYFILE_EXCL));
  } catch (cause) {
    throw new Error(`Cannot keep a copy of ${file} before writing over it: ${describe(cause)}`, { cause });
  }
}

/** Runs `place` on `<target>.corrupt-<UTC time>`, then `-1`, `-2`… while the name is taken. */
async function freeAsideName(target: string, place: (candidate: string) => Promise<void>): Promise<string> {
  const base = `${target}.corrupt-${utcStamp(new Date())}`;
  for (let n = 0; n < 1000; n++) {
    const candidate = n === 0 ? base : `${base}-${n}`;
    try {
      await place(candidate);
      return candidate;
    } catch (err) {
      if (errorCode(err) !== 'EEXIST') throw err;
    }
  }
  throw new Error(`every name from ${base} to ${base}-999 is taken`);
}

/** `2024-05-06T07:08:09.123Z` → `20240506T070809Z`: sortable and free of characters Windows forbids. */
function utcStamp(date: Date): string {
  return date.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
}
