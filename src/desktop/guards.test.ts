/*
 * Checks two separate guards: the random secret, and the policy on which inline scripts may run.
 * Secrets are drawn in batches and compared through a set, with platform and device passed in as
 * arguments. Hash lists go in as JSON text, and the finished header is searched through
 * `scriptSrc`.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { inlineScriptSources, newSecret, securityHeaders } from './guards';

describe('newSecret', () => {
  it.each<[string, () => string]>([
    ['on Linux, from the random device', () => newSecret('linux')],
    ['on Windows, from the crypto module', () => newSecret('win32')],
    ['on Linux without a random device', () => newSecret('linux', '/nonexistent/urandom')],
  ])('makes 256 random bits, URL-safe, different each time, %s', (_how, make) => {
    const secrets = new Set(Array.from({ length: 20 }, make));
    expect(secrets.size).toBe(20);
    // 32 bytes are 256 bits at 6 bits a character: 42 full characters and one for the last 4 bits,
    // so 43 without padding.
    for (const secret of secrets) expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('does not take fewer bytes than it needs from the device', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zuf-guards-'));
    try {
      // A "device" that runs dry: the secret must not be made of what little it gave.
      const short = path.join(dir, 'short');
      // 8 bytes where 32 are asked for: the short read is dropped and the crypto module supplies
      // the secret.
      await writeFile(short, Buffer.alloc(8));
      const secrets = new Set(Array.from({ length: 5 }, () => newSecret('linux', short)));
      expect(secrets.size).toBe(5);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

const HASH = "'sha256-yud96Gh0fazaA0JTQ1MtUJJo+/M7Rm+dYHfQ80GxDOE='";
/**
 * Stops at the first semicolon, so the 'unsafe-inline' of `style-src` stays out of the comparison.
 */
const scriptSrc = (sources: readonly string[]) => /script-src ([^;]*)/.exec(securityHeaders(sources)['Content-Security-Policy']!)![1];

describe("the policy for the build's inline scripts", () => {
  // One bad item voids the whole list: a valid hash beside a keyword gives [], not [HASH].
  it.each([
    ['a list of hashes', JSON.stringify([HASH]), [HASH]],
    ['no list', undefined, []],
    ['not JSON', '[', []],
    ['not a list', JSON.stringify({ hash: HASH }), []],
    ['a keyword among the hashes', JSON.stringify([HASH, "'unsafe-inline'"]), []],
    ['a source of another kind', JSON.stringify(['https://example.com']), []],
    ['a hash of another length', JSON.stringify(["'sha256-abc='"]), []],
  ])('%s', (_, text, expected) => {
    expect(inlineScriptSources(text)).toEqual(expected);
  });

  it("names each hash beside 'self', and nothing inline else", () => {
    expect(scriptSrc([HASH])).toBe(`'self' ${HASH}`);
    expect(scriptSrc([])).toBe("'self'");
  });
});
