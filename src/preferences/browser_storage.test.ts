// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserStorageBackend } from './browser_storage';
import { preferenceStore } from './preference_store';
import { resetPreferenceStore } from './testing';

beforeEach(() => {
  localStorage.clear();
  resetPreferenceStore(() => new BrowserStorageBackend());
});

describe('the browser storage backend', () => {
  it('stores one item per entry under its full key, as exact JSON text, leaving other items alone', async () => {
    localStorage.setItem('theme', 'dark');
    localStorage.setItem('kvstore.other', '"kept"');
    const prefs = await preferenceStore();
    expect(await prefs.setInt('counter', 9223372036854775807n)).toBe(true);
    expect(localStorage.getItem('kvstore.counter')).toBe('9223372036854775807');
    expect(localStorage.getItem('theme')).toBe('dark');
    expect(localStorage.getItem('kvstore.other')).toBe('"kept"');
    expect(localStorage.length).toBe(3);
  });

  it('loads only the items under the prefix, and writes nothing while loading', async () => {
    localStorage.setItem('kvstore.counter', '41');
    localStorage.setItem('kvstore.broken', '{oops');
    localStorage.setItem('counter', '99');
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    const removeItem = vi.spyOn(Storage.prototype, 'removeItem');
    const prefs = await preferenceStore();
    expect(prefs.getInt('counter')).toBe(41n);
    // Not valid JSON: a text entry, so reading it as an integer is a type error.
    expect(prefs.get('broken')).toBe('{oops');
    expect(() => prefs.getInt('broken')).toThrow(TypeError);
    expect(setItem).not.toHaveBeenCalled();
    expect(removeItem).not.toHaveBeenCalled();
  });

  it('fails the load when storage cannot be read', async () => {
    const denied = new BrowserStorageBackend(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    await expect(denied.readAll('kvstore.')).rejects.toThrow('insecure');
  });

  it('yields false with the reason on the console when an item cannot be stored', async () => {
    const full = {
      ...localStorage,
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new DOMException('Quota exceeded', 'QuotaExceededError');
      },
    } as unknown as Storage;
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const backend = new BrowserStorageBackend(() => full);
    expect(await backend.write('Int', 'kvstore.counter', '1')).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('kvstore.counter'), expect.objectContaining({ name: 'QuotaExceededError' }));
  });
});
