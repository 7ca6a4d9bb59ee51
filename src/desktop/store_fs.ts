/** The file system calls of the store file, and the small helpers its parts share. */
import * as nodeFs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import * as path from 'node:path';

/** The file system calls the store makes; injectable so tests can make them fail. */
export type StoreFs = Pick<
  typeof nodeFs,
  'readFile' | 'readdir' | 'mkdir' | 'open' | 'rename' | 'link' | 'unlink' | 'stat' | 'lstat' | 'readlink' | 'access' | 'copyFile'
>;

/** The real file system. */
export const realFs: StoreFs = nodeFs;

/** Most symbolic links followed to find the file a write replaces. */
const MAX_SYMLINK_HOPS = 40;

/** Follows symbolic links from `file` to the path a write should replace, even when the last link dangles. */
export async function resolveTarget(fs: StoreFs, file: string): Promise<string> {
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

/**
 * Runs `work` on `handle`, then closes it. An error from `work` wins over one from closing,
 * so a failed close never hides why the work failed; a close that fails after good work
 * is reported, since the data may not have reached the file.
 */
export async function withHandle<T>(handle: FileHandle, work: (handle: FileHandle) => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await work(handle);
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
  await handle.close();
  return result;
}

export async function exists(fs: StoreFs, file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return false;
    throw err;
  }
}

export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}
