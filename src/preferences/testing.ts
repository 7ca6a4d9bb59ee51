import type { PreferencesPlatform, ValueType } from './platform';

/** A platform in memory for tests: holds JSON texts, records writes, can fail or hold back loads. */
export class FakePlatform implements PreferencesPlatform {
  readonly stored = new Map<string, string>();
  readonly writes: Array<[ValueType, string, string]> = [];
  loads = 0;
  /** Each load takes the next of these, when given: an error fails it, a promise holds it back until it settles. */
  readonly loadPlan: Array<Error | Promise<void>> = [];
  writeOutcome = true;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, text] of Object.entries(initial)) this.stored.set(key, text);
  }

  async getAll(prefix: string): Promise<Map<string, string>> {
    this.loads++;
    const step = this.loadPlan.shift();
    if (step instanceof Error) throw step;
    if (step) await step;
    return new Map([...this.stored].filter(([key]) => key.startsWith(prefix)));
  }

  async setValue(valueType: ValueType, fullKey: string, valueText: string): Promise<boolean> {
    this.writes.push([valueType, fullKey, valueText]);
    if (this.writeOutcome) this.stored.set(fullKey, valueText);
    return this.writeOutcome;
  }
}

/** A promise with its resolve function, to hold a step back. */
export function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
