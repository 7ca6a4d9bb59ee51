import { resolveStoreLocation, type LocationDeps } from './store_location';
import { StoreFile, SAVE_ERROR_PREFIX } from './store_file';
import type { HostStore } from './server';

/**
 * The store file, found at the first load rather than at start: a location that cannot be
 * resolved (no HOME, say) fails that load, and the next load tries again.
 */
export class DesktopStore implements HostStore {
  readonly #platform: NodeJS.Platform;
  readonly #deps: LocationDeps;
  readonly #log: (line: string) => void;
  #file: StoreFile | undefined;
  #opening: Promise<StoreFile> | undefined;

  constructor(platform: NodeJS.Platform, deps: LocationDeps, log: (line: string) => void) {
    this.#platform = platform;
    this.#deps = deps;
    this.#log = log;
  }

  async load(prefix: string): Promise<Array<[string, string]>> {
    // One store file, also for loads that come together while its location is being found.
    this.#opening ??= resolveStoreLocation(this.#platform, this.#deps).then(
      (location) => (this.#file = new StoreFile({ ...location, log: this.#log })),
      (error: unknown) => {
        this.#opening = undefined;
        throw error;
      },
    );
    return (await this.#opening).load(prefix);
  }

  get(fullKey: string): string | undefined {
    return this.#file?.get(fullKey);
  }

  async set(fullKey: string, rawValueText: string): Promise<boolean> {
    // Only a store that has loaded can be written; the page never writes before it has.
    const written = this.#file?.set(fullKey, rawValueText) ?? Promise.reject(new Error('the preferences have not been loaded'));
    return written.catch((error: unknown) => {
      this.#log(`${SAVE_ERROR_PREFIX}${(error as Error).message}`);
      return false;
    });
  }

  async flush(): Promise<void> {
    await this.#file?.flush();
  }

  /** Disk writes so far. */
  get writeCount(): number {
    return this.#file?.writeCount ?? 0;
  }
}
