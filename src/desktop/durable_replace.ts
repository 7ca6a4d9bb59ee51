/**
 * Replacing the store file's whole content so that a crash leaves the old text or the new
 * one, never a mix, while the file keeps its mode, its owner and its identity.
 *
 * The usual way: write a temporary file beside the file, fsync it, rename it over the
 * file, fsync the directory. Where a rename cannot work or would change what the file is,
 * the text is written in place instead, as the user's own editor would: when the directory
 * may not be written but the file may, when the file has more than one hard link (a rename
 * would cut it off from the others), and when the new file could not be given the old
 * one's owner.
 *
 * Our own code rather than write-file-atomic: that library opens its temporary file without
 * exclusive create (a name taken by anything, a symbolic link included, is written through),
 * under a name made from the process id and a call counter that repeats from run to run, and
 * gives up keeping the owner silently when not root; it replaces a dangling symbolic link
 * instead of writing through it, never writes in place, does not fsync the directory, and
 * cannot be handed a file system that fails on purpose.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import { errorCode, resolveTarget, withHandle, type StoreFs } from './store_fs';

/** Error codes of platforms that cannot fsync a directory (Windows among them). */
const DIR_SYNC_UNSUPPORTED = new Set(['EISDIR', 'EPERM', 'EINVAL', 'ENOTSUP', 'EBADF']);

/** Error codes meaning a file's owner cannot be given away. */
const CHOWN_REFUSED = new Set(['EPERM', 'EINVAL', 'ENOSYS']);

/** Tries at a fresh temporary name when one is taken. */
const TEMP_NAME_TRIES = 8;

/** Mode of a store file that did not exist: the user's alone. */
const NEW_FILE_MODE = 0o600;

/**
 * The name of a temporary file for `target`: hidden, beside it, unique to this process and
 * this call (`.preferences.json.<pid>.<12 hex digits>.tmp`), so a load can tell ours apart.
 */
export function tempPathFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Whether `name` (a bare file name) is one of our temporary files for the file named `baseName`. */
export function isTempNameFor(baseName: string, name: string): boolean {
  const prefix = `.${baseName}.`;
  return name.startsWith(prefix) && /^[0-9]+\.[0-9a-f]{12}\.tmp$/.test(name.slice(prefix.length));
}

/**
 * Replaces the content of `file` (symbolic links followed) with `text` as UTF-8, durably.
 * Creates `dir` first when `mayCreateDir`.
 * @throws the file system's error when the file may not be written or the write fails;
 *   a file the user may not write is never replaced.
 */
export async function replaceDurably(fs: StoreFs, file: string, text: string, dir: string, mayCreateDir: boolean): Promise<void> {
  if (mayCreateDir) await fs.mkdir(dir, { recursive: true });
  const target = await resolveTarget(fs, file);
  const targetDir = path.dirname(target);
  const bytes = Buffer.from(text, 'utf8');
  let before;
  try {
    before = await fs.stat(target);
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') throw err;
  }
  if (before === undefined) return replaceWithTemp(fs, target, bytes, undefined);
  // What a write in place may do, a rename may do: no more (a read-only file stays so).
  await fs.access(target, constants.W_OK);
  if (before.nlink > 1 || !(await mayWriteDir(fs, targetDir))) return writeInPlace(fs, target, bytes, before.size);
  return replaceWithTemp(fs, target, bytes, { mode: before.mode & 0o777, uid: before.uid, gid: before.gid, size: before.size });
}

interface Keep {
  mode: number;
  uid: number;
  gid: number;
  size: number;
}

async function replaceWithTemp(fs: StoreFs, target: string, bytes: Buffer, keep: Keep | undefined): Promise<void> {
  const mode = keep?.mode ?? NEW_FILE_MODE;
  const { handle, temp } = await createTemp(fs, target, mode);
  let renamed = false;
  try {
    const ownerKept = await withHandle(handle, async () => {
      if (keep !== undefined && !(await giveOwner(handle, keep))) return false;
      await handle.writeFile(bytes);
      await handle.chmod(mode); // open's mode is narrowed by the umask
      await handle.sync();
      return true;
    });
    if (!ownerKept) {
      await fs.unlink(temp);
      renamed = true; // nothing left to remove
      return writeInPlace(fs, target, bytes, keep!.size);
    }
    await fs.rename(temp, target);
    renamed = true;
  } finally {
    if (!renamed) await fs.unlink(temp).catch(() => undefined);
  }
  await syncDirectory(fs, path.dirname(target));
}

/** Creates a fresh temporary file beside `target`: exclusive create, so nothing there is ever written through. */
async function createTemp(fs: StoreFs, target: string, mode: number): Promise<{ handle: FileHandle; temp: string }> {
  for (let tries = 1; ; tries++) {
    const temp = tempPathFor(target);
    try {
      return { handle: await fs.open(temp, 'wx', mode), temp };
    } catch (err) {
      if (errorCode(err) !== 'EEXIST' || tries >= TEMP_NAME_TRIES) throw err;
    }
  }
}

/** Gives the new file the old one's owner and group; false when this user may not. */
async function giveOwner(handle: FileHandle, keep: Keep): Promise<boolean> {
  const now = await handle.stat();
  if (now.uid === keep.uid && now.gid === keep.gid) return true;
  try {
    await handle.chown(keep.uid, keep.gid);
    return true;
  } catch (err) {
    if (CHOWN_REFUSED.has(errorCode(err) ?? '')) return false;
    throw err;
  }
}

/**
 * Writes the text over the file itself, then fsyncs it. A shorter text is first padded
 * with spaces to the old length, so a crash before the truncation leaves valid JSON; a
 * crash in the middle of the write can leave a mix, which the next load sets aside rather
 * than reads wrongly. A rename is safer: this serves only where one cannot be used.
 */
async function writeInPlace(fs: StoreFs, target: string, bytes: Buffer, oldSize: number): Promise<void> {
  const padded = bytes.length >= oldSize ? bytes : Buffer.concat([bytes, Buffer.alloc(oldSize - bytes.length, 0x20)]);
  const handle = await fs.open(target, 'r+');
  await withHandle(handle, async () => {
    await handle.write(padded, 0, padded.length, 0);
    await handle.truncate(bytes.length);
    await handle.sync();
  });
}

async function mayWriteDir(fs: StoreFs, dir: string): Promise<boolean> {
  try {
    await fs.access(dir, constants.W_OK | constants.X_OK);
    return true;
  } catch (err) {
    if (['EACCES', 'EPERM', 'EROFS'].includes(errorCode(err) ?? '')) return false;
    throw err;
  }
}

/** Makes a rename in `dir` durable; skipped where directories cannot be synced. */
async function syncDirectory(fs: StoreFs, dir: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await fs.open(dir, 'r');
  } catch (err) {
    if (DIR_SYNC_UNSUPPORTED.has(errorCode(err) ?? '')) return;
    throw err;
  }
  await withHandle(handle, async () => {
    try {
      await handle.sync();
    } catch (err) {
      if (!DIR_SYNC_UNSUPPORTED.has(errorCode(err) ?? '')) throw err;
    }
  });
}
