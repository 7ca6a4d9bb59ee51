// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { secretFromHash } from '../host_protocol';
import { BrowserStorageBackend } from './browser_storage';
import { chooseBackend, runsUnderDesktopHost } from './choose_backend';
import { DesktopHostBackend } from './desktop_host';

/**
 * 26 characters, with `-` and `_` among them, the two signs besides letters and digits that the
 * parser must accept.
 */
const SECRET = 'A'.repeat(22) + '-_b9';

describe('secretFromHash', () => {
  // Lengths 22 and 128 pass, 21 and 129 fail, so both bounds are inclusive. The rows ending in
  // `+`, `%2F` and `=` are long enough and fail for their characters alone.
  it.each([
    ['#k=' + SECRET, SECRET],
    ['k=' + SECRET, SECRET],
    ['#x=1&k=' + SECRET, SECRET],
    ['#k=' + 'a'.repeat(22), 'a'.repeat(22)],
    ['#k=' + 'a'.repeat(128), 'a'.repeat(128)],
    ['#k=' + 'a'.repeat(21), undefined],
    ['#k=' + 'a'.repeat(129), undefined],
    ['#k=' + 'a'.repeat(21) + '+', undefined],
    ['#k=' + 'a'.repeat(21) + '%2F', undefined],
    ['#k=' + 'a'.repeat(21) + '=', undefined],
    ['#k=', undefined],
    ['#secret=' + SECRET, undefined],
    ['', undefined],
    ['#', undefined],
  ])('%j → %s', (hash, expected) => {
    expect(secretFromHash(hash)).toBe(expected);
  });
});

describe('chooseBackend', () => {
  afterEach(() => {
    // The fragment is global and read anew at each call, so a leftover secret would steer the next
    // test.
    location.hash = '';
  });

  it.each([
    ['#k=' + SECRET, DesktopHostBackend, true],
    ['#k=short', BrowserStorageBackend, false],
    ['', BrowserStorageBackend, false],
  ])('with the fragment %j takes %o', async (hash, kind, underHost) => {
    location.hash = hash;
    // The await covers both outcomes: browser storage comes back directly, the host's backend as a
    // promise from a dynamic import.
    expect(await chooseBackend()).toBeInstanceOf(kind);
    expect(runsUnderDesktopHost()).toBe(underHost);
  });
});
