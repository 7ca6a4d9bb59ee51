import type { PreferenceBackend, StoredChange, ValueType } from './backend';
import { addInt64, int64FromText } from './value';
import { chooseBackend } from './choose_backend';
import { forgetSharedStore } from './preference_store';

/** Test support: forget the shared store and its backend; the next `preferenceStore()` chooses with `choose`. */
export function resetPreferenceStore(choose: () => PreferenceBackend | Promise<PreferenceBackend> = chooseBackend): void {
  forgetSharedStore(choose);
}

/**
 * A backend in memory for tests: holds JSON texts, records writes and additions, can fail
 * or hold back reads; `changeElsewhere` plays another page changing an entry.
 */
export class MemoryBackend implements PreferenceBackend {
  readonly stored = new Map<string, string>();
  readonly writes: Array<[ValueType, string, string]> = [];
  reads = 0;
  /** Each read takes the next of these, when given: an error fails it, a promise holds it back until it settles. */
  readonly readPlan: Array<Error | Promise<void>> = [];
  writeOutcome = true;
  /** Each addition as the backend received it: full key and delta. */
  readonly adds: Array<[string, bigint]> = [];
  /** Additions not stored yet (a failed one is kept for the next), per full key. */
  readonly #unsent = new Map<string, bigint>();
  #listener: ((change: StoredChange) => void) | undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, text] of Object.entries(initial)) this.stored.set(key, text);
  }

  async readAll(prefix: string): Promise<Map<string, string>> {
    this.reads++;
    const step = this.readPlan.shift();
    if (step instanceof Error) throw step;
    if (step) await step;
    return new Map([...this.stored].filter(([key]) => key.startsWith(prefix)));
  }

  async write(valueType: ValueType, fullKey: string, valueText: string): Promise<boolean> {
    this.writes.push([valueType, fullKey, valueText]);
    if (this.writeOutcome) this.stored.set(fullKey, valueText);
    return this.writeOutcome;
  }

  async addInt(fullKey: string, delta: bigint): Promise<boolean> {
    this.adds.push([fullKey, delta]);
    const carried = (this.#unsent.get(fullKey) ?? 0n) + delta;
    if (!this.writeOutcome) {
      this.#unsent.set(fullKey, carried);
      return false;
    }
    this.#unsent.delete(fullKey);
    const text = this.stored.get(fullKey);
    const total = addInt64((text !== undefined && int64FromText(text)) || 0n, carried).toString();
    this.stored.set(fullKey, total);
    this.#listener?.({ fullKey, valueText: total, carried });
    return true;
  }

  follow(_prefix: string, listener: (change: StoredChange) => void): void {
    this.#listener = listener;
  }

  /** Another page stores `valueText` under `fullKey` (`null` removes it), and this backend reports it. */
  changeElsewhere(fullKey: string, valueText: string | null): void {
    if (valueText === null) this.stored.delete(fullKey);
    else this.stored.set(fullKey, valueText);
    this.#listener?.({ fullKey, valueText, carried: 0n });
  }
}
