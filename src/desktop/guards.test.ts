import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { newSecret } from './guards';

describe('newSecret', () => {
  it.each<[string, () => string]>([
    ['on Linux, from the random device', () => newSecret('linux')],
    ['on Windows, from the crypto module', () => newSecret('win32')],
    ['on Linux without a random device', () => newSecret('linux', '/nonexistent/urandom')],
  ])('makes 256 random bits, URL-safe, different each time, %s', (_how, make) => {
    const secrets = new Set(Array.from({ length: 20 }, make));
    expect(secrets.size).toBe(20);
    for (const secret of secrets) expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('does not take fewer bytes than it needs from the device', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zuf-guards-'));
    try {
      // A "device" that runs dry: the secret must not be made of what little it gave.
      const short = path.join(dir, 'short');
      await writeFile(short, Buffer.alloc(8));
      const secrets = new Set(Array.from({ length: 5 }, () => newSecret('linux', short)));
      expect(secrets.size).toBe(5);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
