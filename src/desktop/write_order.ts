/**
 * The order of a page's writes. Requests may overtake each other on their way to the host,
 * so each write carries a sequence number per page and key, and only one newer than the
 * last applied for its page and key is applied; an older one has already been replaced,
 * and is answered with the outcome of the write that carried the newer value.
 */
export class WriteOrder {
  readonly #limit: number;
  /** The last write applied per page and key, least recently used first. */
  readonly #last = new Map<string, { seq: number; outcome: Promise<boolean> }>();

  /**
   * @param limit how many page-and-key slots are remembered; the least recently used are
   *   forgotten past it, so page loads without end cost no memory without end. A page only
   *   loses its order after this many other slots were used since its last write.
   */
  constructor(limit = 1024) {
    this.#limit = limit;
  }

  /** How many page-and-key slots are remembered. */
  get size(): number {
    return this.#last.size;
  }

  /**
   * Applies `write` when `seq` is newer than the last write applied for `page` and `key`.
   * Resolves with that write's outcome, or, for a write already replaced, with the outcome
   * of the newer one.
   */
  async apply(page: string, key: string, seq: number, write: () => Promise<boolean>): Promise<{ ok: boolean; superseded: boolean }> {
    const slot = `${page}\n${key}`;
    const last = this.#last.get(slot);
    this.#last.delete(slot);
    if (last !== undefined && last.seq >= seq) {
      this.#last.set(slot, last);
      return { ok: await last.outcome, superseded: true };
    }
    const outcome = write();
    this.#last.set(slot, { seq, outcome });
    for (const oldest of this.#last.keys()) {
      if (this.#last.size <= this.#limit) break;
      this.#last.delete(oldest);
    }
    return { ok: await outcome, superseded: false };
  }
}
