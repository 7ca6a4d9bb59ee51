import { closeSync, openSync, readSync } from 'node:fs';

/** Node's crypto module, loaded at its first use rather than before the start line. */
const crypto = (): typeof import('node:crypto') => process.getBuiltinModule('node:crypto');

const SECRET_BYTES = 32;

/**
 * A fresh per-run secret: 256 random bits, URL-safe. On Linux they are read from the
 * kernel's random device, which spares the start line the loading of Node's crypto module
 * (a few milliseconds); elsewhere, or when the device cannot be read, they come from that module.
 */
export function newSecret(platform: NodeJS.Platform = process.platform, randomDevice = '/dev/urandom'): string {
  const bytes = (platform === 'linux' ? fromDevice(randomDevice, SECRET_BYTES) : undefined) ?? crypto().randomBytes(SECRET_BYTES);
  return Buffer.from(bytes).toString('base64url');
}

/** `size` bytes read from a random device, or undefined when it cannot give them. */
function fromDevice(device: string, size: number): Uint8Array | undefined {
  let fd: number;
  try {
    fd = openSync(device, 'r');
  } catch {
    return undefined;
  }
  try {
    const bytes = Buffer.alloc(size);
    return readSync(fd, bytes) === size ? bytes : undefined;
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

/** Compares a presented secret with the real one in constant time, whatever their lengths. */
export function secretMatches(presented: string | undefined, secret: string): boolean {
  if (presented === undefined) return false;
  const { createHash, timingSafeEqual } = crypto();
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(presented), digest(secret));
}

/** The web build's list of its inline scripts' hashes (written by the build), by its path in the build. */
export const INLINE_SCRIPT_HASHES_FILE = 'inline-script-hashes.json';

const HASH_SOURCE = /^'sha256-[A-Za-z0-9+/]{43}='$/;

/**
 * The sha256 sources of the web build's inline scripts, from the list its build wrote
 * (`text`). A missing or malformed list allows none: the page then runs its files only.
 */
export function inlineScriptSources(text: string | undefined): string[] {
  if (text === undefined) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(list) && list.every((item) => typeof item === 'string' && HASH_SOURCE.test(item)) ? (list as string[]) : [];
}

/**
 * Headers sent with every answer of the host. Scripts come from the host itself, or are the
 * inline scripts of the build, each allowed by its hash: never any other inline script.
 */
export function securityHeaders(scriptSources: readonly string[] = []): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': `default-src 'self'; script-src ${["'self'", ...scriptSources].join(' ')}; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'self'; manifest-src 'self'; worker-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}
