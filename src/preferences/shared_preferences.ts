import type { PreferencesPlatform } from './platform';
import { decodeValueText, describeKind, isInt64, type PreferenceValue } from './value';
import { defaultPlatform } from './default_platform';

/** The namespace prefix of every stored key; cut off the keys that the store hands out. */
export const PREFIX = 'kvstore.';

let chooser: () => PreferencesPlatform = defaultPlatform;
let platform: PreferencesPlatform | undefined;
let instance: Promise<SharedPreferences> | undefined;

/**
 * The per-user key-value preference store. One shared instance per run, obtained with
 * `getInstance()`; entries are read synchronously from memory and written durably in the
 * background.
 */
export class SharedPreferences {
  readonly #platform: PreferencesPlatform;
  readonly #entries: Map<string, PreferenceValue>;

  private constructor(platformToUse: PreferencesPlatform, entries: Map<string, PreferenceValue>) {
    this.#platform = platformToUse;
    this.#entries = entries;
  }

  /**
   * The shared instance. The first request loads every entry once; requests made while it
   * loads wait for the same load. A failed load fails all of them, and the next request
   * starts a new load. The platform is chosen at the first request and kept for the run.
   */
  static getInstance(): Promise<SharedPreferences> {
    if (!instance) {
      const chosen = (platform ??= chooser());
      const loading = chosen.getAll(PREFIX).then(
        (stored) => {
          const entries = new Map<string, PreferenceValue>();
          for (const [fullKey, text] of stored) entries.set(fullKey.slice(PREFIX.length), decodeValueText(text));
          return new SharedPreferences(chosen, entries);
        },
        (error: unknown) => {
          if (instance === loading) instance = undefined;
          throw error;
        },
      );
      instance = loading;
    }
    return instance;
  }

  /** The entry under `key` as it was decoded, or `undefined` when absent. */
  get(key: string): PreferenceValue | undefined {
    return this.#entries.get(key);
  }

  /**
   * The integer entry under `key`, or `undefined` when absent.
   * @throws TypeError when the entry holds a value of another kind.
   */
  getInt(key: string): bigint | undefined {
    const value = this.#entries.get(key);
    if (value === undefined || typeof value === 'bigint') return value;
    throw new TypeError(`Preference "${key}" holds ${describeKind(value)}, not an integer`);
  }

  /**
   * Sets the integer entry `key` in memory at once, then starts its durable write and
   * resolves with the write's outcome. Never rejects for a failed write.
   * @throws RangeError when `value` does not fit in 64 bits.
   */
  setInt(key: string, value: bigint): Promise<boolean> {
    if (!isInt64(value)) throw new RangeError(`Preference "${key}": ${value} does not fit in a 64-bit integer`);
    this.#entries.set(key, value);
    return this.#platform.setValue('Int', PREFIX + key, value.toString()).catch((error: unknown) => {
      console.error(`Error saving preference "${key}":`, error);
      return false;
    });
  }

  /** Test support: forget the shared instance and the platform, and choose platforms with `choose`. */
  static resetForTesting(choose: () => PreferencesPlatform = defaultPlatform): void {
    chooser = choose;
    platform = undefined;
    instance = undefined;
  }
}
