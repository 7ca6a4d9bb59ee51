/**
 * The host's rules for writes from several pages at once: absolute writes ordered across
 * pages and reloads by the epoch each page load is given, and presses added on the host's
 * one thread, each applied at most once however often its page resends it.
 */
import { isInt64Literal } from '../preferences/value';
import type { AddIntRequest } from './channel';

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

/** Pages remembered for resends of their presses, most recently used last. */
const MAX_PAGES = 1024;
/** Presses remembered per page; a page resends only its latest unanswered ones. */
const MAX_ADDS_PER_PAGE = 64;
/** Absolute-write orders remembered for pages that send no epoch. */
const MAX_UNEPOCHED_SLOTS = 1024;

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

/** The write rules of one host run. */
export class PageWrites {
  readonly #store: WritableStore;
  readonly #changed: (fullKey: string, valueText: string) => void;
  #epoch = 0;
  /** The last absolute write applied, per key. */
  readonly #applied = new Map<string, Applied>();
  /** The same for pages that send no epoch: their writes are ordered among their own, per key. */
  readonly #appliedUnepoched = new Map<string, Applied>();
  readonly #adds = new Map<string, PageAdds>();

  /** @param changed told of every value that changes in memory, for the pages that follow changes */
  constructor(store: WritableStore, changed: (fullKey: string, valueText: string) => void) {
    this.#store = store;
    this.#changed = changed;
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
      return { ok: await last.outcome, superseded: true };
    }
    const outcome = this.#store.set(write.key, write.valueText);
    applied.delete(slot);
    applied.set(slot, { epoch, seq: write.seq, outcome });
    trim(this.#appliedUnepoched, MAX_UNEPOCHED_SLOTS);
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
    let adds = this.#adds.get(request.page);
    if (adds) this.#adds.delete(request.page);
    else adds = { forgottenUpTo: 0, outcomes: new Map() };
    this.#adds.set(request.page, adds);
    trim(this.#adds, MAX_PAGES);

    const known = adds.outcomes.get(request.seq);
    if (known) return known.then((first) => (first.ok ? first : this.#saveAgain(request, adds)));
    if (request.seq <= adds.forgottenUpTo) return Promise.reject(new ForgottenPressError(request.page, request.seq));

    const current = this.#store.get(request.key);
    const base = current !== undefined && isInt64Literal(current) ? BigInt(current) : 0n;
    const valueText = BigInt.asIntN(64, base + BigInt(request.deltaText)).toString();
    const outcome = this.#store.set(request.key, valueText).then((ok) => ({ ok, valueText }));
    adds.outcomes.set(request.seq, outcome);
    for (const [seq] of adds.outcomes) {
      if (adds.outcomes.size <= MAX_ADDS_PER_PAGE) break;
      adds.outcomes.delete(seq);
      adds.forgottenUpTo = Math.max(adds.forgottenUpTo, seq);
    }
    this.#changed(request.key, valueText);
    return outcome;
  }

  /** Writes the in-memory copy again for a press whose first write failed. */
  #saveAgain(request: AddIntRequest, adds: PageAdds): Promise<AddOutcome> {
    const valueText = this.#store.get(request.key)!;
    const outcome = this.#store.set(request.key, valueText).then((ok) => ({ ok, valueText }));
    if (adds.outcomes.has(request.seq)) adds.outcomes.set(request.seq, outcome);
    return outcome;
  }
}

/** Drops the oldest entries of `map` beyond `limit`. */
function trim<K, V>(map: Map<K, V>, limit: number): void {
  for (const key of map.keys()) {
    if (map.size <= limit) return;
    map.delete(key);
  }
}
