/** The value-type tags that travel with a durable write. */
export type ValueType = 'Int';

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
}
