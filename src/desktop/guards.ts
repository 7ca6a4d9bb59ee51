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

/** Headers sent with every answer of the host. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'self'; manifest-src 'self'; worker-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};
