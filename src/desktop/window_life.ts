/**
 * When the host's window has gone. The browser process says little about it: a browser
 * already running on the window profile takes the address and exits at once. The pages say
 * it instead, by their open watch streams. A page whose store could not be read (no HOME,
 * no APPDATA) follows nothing and opens no stream; while no page has followed the host, the
 * end of the browser it started is the only sign left, so the host goes after it too, once
 * the grace has passed without a page.
 */

/** How long no page may be open before the window counts as closed: long enough for a reload. */
export const WINDOW_GRACE_MS = 5_000;

export class WindowLife {
  readonly #graceMs: number;
  readonly #gone: () => void;
  #opened = false;
  #pages = 0;
  #seen = false;
  #exited = false;
  #timer: NodeJS.Timeout | undefined;

  /** @param gone called once the host has opened a window and its last page has been gone for the grace */
  constructor(gone: () => void, graceMs = WINDOW_GRACE_MS) {
    this.#gone = gone;
    this.#graceMs = graceMs;
  }

  /** The host opened a window itself: from now on its pages decide how long the host lives. */
  windowOpened(): void {
    this.#opened = true;
    this.#check();
  }

  /** The browser process the host started has ended: the window's end only while no page has followed the host (a store that cannot be read). */
  windowExited(): void {
    this.#exited = true;
    this.#check();
  }

  /** The number of pages alive changed. */
  pagesChanged(pages: number): void {
    this.#pages = pages;
    if (pages > 0) this.#seen = true;
    this.#check();
  }

  /** Whether any page has been alive in this run. */
  get pagesSeen(): boolean {
    return this.#seen;
  }

  #check(): void {
    // Until a page has opened, the window may still be loading: only a page's leaving counts,
    // or, for pages that never follow the host, the browser's exit.
    if (this.#opened && this.#pages === 0 && (this.#seen || this.#exited)) {
      this.#timer ??= setTimeout(() => this.#gone(), this.#graceMs);
    } else if (this.#timer !== undefined) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
    }
  }
}
