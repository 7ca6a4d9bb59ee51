import type { PreferenceBackend, ValueType } from './backend';
import { chooseBackend } from './choose_backend';
import { forgetSharedStore } from './preference_store';

/** Test support: forget the shared store and its backend; the next `preferenceStore()` chooses with `choose`. */
export function resetPreferenceStore(choose: () => PreferenceBackend = chooseBackend): void {
  forgetSharedStore(choose);
}

/** A backend in memory for tests: holds JSON texts, records writes, can fail or hold back reads. */
export class MemoryBackend implements PreferenceBackend {
  readonly stored = new Map<string, string>();
  readonly writes: Array<[ValueType, string, string]> = [];
  reads = 0;
  /** Each read takes the next of these, when given: an error fails it, a promise holds it back until it settles. */
  readonly readPlan: Array<Error | Promise<void>> = [];
  writeOutcome = true;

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
}
