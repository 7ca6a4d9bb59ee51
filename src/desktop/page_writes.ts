/**
 * The host's rules for writes from several pages at once: absolute writes ordered across
 * pages and reloads by the epoch each page load is given, and presses added on the host's
 * one thread, each applied at most once however often its page resends it.
 */
import { isInt64Literal, type AddIntRequest } from '../host_protocol';

/** What the write rules need of the store: its in-memory copy, changed at once by `set`. */
export interface WritableStore {
  /** The member's raw JSON text in memory, or undefined. */
  get(fullKey: string): string | undefined;
  /** Sets the member in memory at once and resolves with the outcome of its durable write. */
  set(fullKey: string, rawValueText: string): Promise<boolean>;
}

/** An absolute write, as the channel checked it. */
export interface AbsoluteWrite {
  key: string;
  valueText: string;
  page: string;
  seq: number;
  epoch?: number;
}

export interface AddOutcome {
  ok: boolean;
  /** The new total as an integer literal. */
  valueText: string;
}

/**
 * How much the rules remember. Past each limit the least recently used records are
 * forgotten, so page loads without end cost no memory without end; a page only loses its
 * order after that many others were used since its last write.
 */
export interface PageWritesLimits {
  /** Keys (and, for pages that send no epoch, page-and-key slots) whose last absolute write is remembered. */
  writeSlots?: number;
  /** Pages remembered for resends of their presses. */
  pages?: number;
  /** Presses remembered per page; a page resends only its latest unanswered ones. */
  addsPerPage?: number;
}

interface Applied {
  epoch: number;
  seq: number;
  outcome: Promise<boolean>;
}

interface PageAdds {
  /** Presses forgotten to keep the record small: any of them may already have been applied. */
  forgottenUpTo: number;
  outcomes: Map<number, Promise<AddOutcome>>;
}

/** A press resent after its record was dropped: it cannot be told apart from one applied. */
export class ForgottenPressError extends Error {
  constructor(page: string, seq: number) {
    super(`The press ${seq} of page ${page} is too old to be applied again or answered`);
    this.name = 'ForgottenPressError';
  }
}

/** The page and sequence number of the press that made a change. */
export interface PressMark {
  page: string;
  seq: number;
}

/** The write rules of one host run. */
export class PageWrites {
  readonly #store: WritableStore;
  readonly #changed: (fullKey: string, valueText: string, press?: PressMark) => void;
  #epoch = 0;
  /** The last absolute write applied, per key. */
  readonly #applied = new Map<string, Applied>();
  /** The same for pages that send no epoch: their writes are ordered among their own, per key. */
  readonly #appliedUnepoched = new Map<string, Applied>();
  readonly #adds = new Map<string, PageAdds>();
  readonly #limits: Required<PageWritesLimits>;

  /**
   * @param changed told of every value that changes in memory, for the pages that follow
   *   changes, with the press that made it when it was one
   */
  constructor(store: WritableStore, changed: (fullKey: string, valueText: string, press?: PressMark) => void, limits: PageWritesLimits = {}) {
    this.#store = store;
    this.#changed = changed;
    this.#limits = { writeSlots: 1024, pages: 1024, addsPerPage: 64, ...limits };
  }

  /** How many absolute-write slots are remembered, both kinds together. */
  get writeSlots(): number {
    return this.#applied.size + this.#appliedUnepoched.size;
  }

  /** A new epoch for a page load: larger than every one handed out before in this run. */
  nextEpoch(): number {
    return ++this.#epoch;
  }

  /** Page loads so far in this run. */
  get loads(): number {
    return this.#epoch;
  }

  /**
   * Applies an absolute write only when (epoch, seq) is newer than that of the last one
   * applied to its key, so a late write from a page that has since reloaded (or from an
   * older page) never puts an older value on disk. A write that is not newer is answered
   * with the outcome of the write that replaced it.
   */
  async setValue(write: AbsoluteWrite): Promise<{ ok: boolean; superseded: boolean }> {
    const applied = write.epoch === undefined ? this.#appliedUnepoched : this.#applied;
    const slot = write.epoch === undefined ? `${write.page}\n${write.key}` : write.key;
    const epoch = write.epoch ?? 0;
    const last = applied.get(slot);
    if (last && (last.epoch > epoch || (last.epoch === epoch && last.seq >= write.seq))) {
      remember(applied, slot, last, this.#limits.writeSlots);
      return { ok: await last.outcome, superseded: true };
    }
    const outcome = this.#store.set(write.key, write.valueText);
    remember(applied, slot, { epoch, seq: write.seq, outcome }, this.#limits.writeSlots);
    this.#changed(write.key, write.valueText);
    return { ok: await outcome, superseded: false };
  }

  /**
   * Adds a press to the member's 64-bit integer (0 when absent or of another kind), wrapping
   * like the count itself. Each (page, seq) is applied once: a resend, even one arriving
   * while the first is still being written, gets the first one's outcome; when that write
   * failed, the press is still in memory, and the resend saves the copy once more instead.
   *
   * @throws ForgottenPressError for a resend older than every press remembered of its page
   */
  addInt(request: AddIntRequest): Promise<AddOutcome> {
    const adds: PageAdds = this.#adds.get(request.page) ?? { forgottenUpTo: 0, outcomes: new Map() };
    remember(this.#adds, request.page, adds, this.#limits.pages);

    const known = adds.outcomes.get(request.seq);
    if (known) return known.then((first) => (first.ok ? first : this.#saveAgain(request, adds)));
    if (request.seq <= adds.forgottenUpTo) return Promise.reject(new ForgottenPressError(request.page, request.seq));

    const current = this.#store.get(request.key);
    const base = current !== undefined && isInt64Literal(current) ? BigInt(current) : 0n;
    const valueText = BigInt.asIntN(64, base + BigInt(request.deltaText)).toString();
    const outcome = this.#store.set(request.key, valueText).then((ok) => ({ ok, valueText }));
    adds.outcomes.set(request.seq, outcome);
    for (const [seq] of adds.outcomes) {
      if (adds.outcomes.size <= this.#limits.addsPerPage) break;
      adds.outcomes.delete(seq);
      adds.forgottenUpTo = Math.max(adds.forgottenUpTo, seq);
    }
    this.#changed(request.key, valueText, { page: request.page, seq: request.seq });
    return outcome;
  }

  /**
   * The sequence numbers of `page`'s presses applied in memory that are still remembered:
   * a page whose change stream opens anew learns which of its presses the entries take in.
   */
  appliedPresses(page: string): number[] {
    return [...(this.#adds.get(page)?.outcomes.keys() ?? [])];
  }

  /** Writes the in-memory copy again for a press whose first write failed. */
  #saveAgain(request: AddIntRequest, adds: PageAdds): Promise<AddOutcome> {
    const valueText = this.#store.get(request.key)!;
    const outcome = this.#store.set(request.key, valueText).then((ok) => ({ ok, valueText }));
    if (adds.outcomes.has(request.seq)) adds.outcomes.set(request.seq, outcome);
    return outcome;
  }
}

/** Puts `key` last in `map` as the most recently used, and forgets the least recently used beyond `limit`. */
function remember<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  map.delete(key);
  map.set(key, value);
  for (const oldest of map.keys()) {
    if (map.size <= limit) return;
    map.delete(oldest);
  }
}
