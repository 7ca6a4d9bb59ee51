/** The value-type tags that travel with a durable write. */
export type ValueType = 'Int';

/**
 * What a backend knows about one entry's stored text: a change made elsewhere (another tab,
 * window or page), or the stored total after one of this page's additions.
 */
export interface StoredChange {
  readonly fullKey: string;
  /** The entry's stored JSON text now; `null` when it is no longer stored; `undefined` when not known. */
  readonly valueText: string | null | undefined;
  /** The sum of this page's additions that this text takes in for the first time (0 for changes made elsewhere). */
  readonly carried: bigint;
}

/**
 * Where the entries live. Values cross this boundary as JSON text, so 64-bit integers and
 * values the store does not understand pass through unchanged.
 */
export interface PreferenceBackend {
  /** Every stored entry whose full key begins with `prefix`, full key → JSON text. Rejects when storage cannot be read. */
  readAll(prefix: string): Promise<Map<string, string>>;
  /**
   * Stores one entry durably. Resolves `true` when stored, `false` (with the reason logged)
   * when not; never rejects. Writes are applied in the order in which they were started.
   */
  write(valueType: ValueType, fullKey: string, valueText: string): Promise<boolean>;
  /**
   * Adds `delta` to the 64-bit integer stored under `fullKey` (0 when absent; an entry of
   * another kind is kept elsewhere first and counts as 0), reading the latest stored value,
   * so that additions from several pages all count. Additions that wait for an earlier one
   * are folded into one. Resolves `true` once stored, `false` (reason logged) when not; an
   * addition not stored is kept and goes with the next one. Never rejects. The stored total
   * is reported to the `follow` listener, with the additions it carried.
   */
  addInt(fullKey: string, delta: bigint): Promise<boolean>;
  /** Reports to `listener` every stored change of an entry under `prefix`, from here or elsewhere, from now on. Called once per run. */
  follow(prefix: string, listener: (change: StoredChange) => void): void;
}
