import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { CONTENT_TYPES } from '../../scripts/content_types.mjs';

/** The files of the web build, by their path relative to its root ("index.html", "images/zuf (0).jpg"). */
export interface WebFiles {
  get(relativePath: string): Uint8Array | undefined;
}


/** The content type of a served file, or undefined for a kind the host does not serve. */
export function contentType(relativePath: string): string | undefined {
  return CONTENT_TYPES[path.posix.extname(relativePath).toLowerCase()];
}

/**
 * Maps a request's URL path to a file of the web build, or undefined when it names no
 * servable file: traversal, dot files, back slashes, NUL and undecodable escapes all fail.
 */
export function webPathFor(urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (!decoded.startsWith('/') || /[\\\0]/.test(decoded)) return undefined;
  const relative = decoded === '/' ? 'index.html' : decoded.slice(1);
  const segments = relative.split('/');
  if (segments.some((segment) => segment === '' || segment.startsWith('.'))) return undefined;
  return contentType(relative) ? relative : undefined;
}

/** The web build as a directory on disk, read once at start. */
export function webFilesFromDirectory(root: string): WebFiles {
  const files = new Map<string, Uint8Array>();
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else files.set(path.relative(root, full).split(path.sep).join('/'), readFileSync(full));
    }
  };
  walk(root);
  if (!files.has('index.html')) throw new Error(`The web build at ${root} has no index.html`);
  return { get: (relativePath) => files.get(relativePath) };
}

/** The web build packed into the executable: asset keys are "web/<relative path>". */
export function webFilesFromExecutable(getRawAsset: (key: string) => ArrayBuffer): WebFiles {
  return {
    get(relativePath) {
      try {
        return new Uint8Array(getRawAsset(`web/${relativePath}`));
      } catch {
        return undefined;
      }
    },
  };
}
