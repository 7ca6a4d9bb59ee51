/**
 * At most one write of the store file at a time. Writes asked for meanwhile share one
 * following write, which encodes the document as it is when that write starts, so a
 * burst of presses costs two writes and the file still ends with the latest value.
 */
export class WriteCoalescing {
  readonly #write: () => Promise<boolean>;
  #current: Promise<boolean> | undefined;
  #next: { promise: Promise<boolean>; resolve: (outcome: Promise<boolean>) => void } | undefined;
  #started = 0;

  /** @param write one whole write; resolves with its outcome and never rejects */
  constructor(write: () => Promise<boolean>) {
    this.#write = write;
  }

  /** How many writes have been started. */
  get started(): number {
    return this.#started;
  }

  /**
   * Asks for a write of the document as it is now; resolves with the outcome of the first
   * write that starts after this call, which holds everything set before it.
   */
  request(): Promise<boolean> {
    if (this.#current === undefined) return this.#start();
    if (this.#next === undefined) {
      let resolve!: (outcome: Promise<boolean>) => void;
      const promise = new Promise<boolean>((r) => (resolve = r));
      this.#next = { promise, resolve };
    }
    return this.#next.promise;
  }

  /** Resolves when every write started or asked for so far has finished. */
  async settled(): Promise<void> {
    while (this.#current !== undefined) await this.#current;
  }

  #start(): Promise<boolean> {
    this.#started++;
    this.#current = this.#write().then((ok) => {
      this.#current = undefined;
      const next = this.#next;
      if (next !== undefined) {
        this.#next = undefined;
        next.resolve(this.#start());
      }
      return ok;
    });
    return this.#current;
  }
}
