/**
 * The app's report of uncaught errors. The app catches nothing itself: a failed
 * asynchronous step rejects its promise, nobody waits for it, and the rejection lands here,
 * on the console, with the error's own description of what failed.
 */
export function reportUncaughtError(error: unknown, context = 'Uncaught error'): void {
  console.error(`${context}:`, error);
}

let installed = false;

/** Routes unhandled rejections and uncaught exceptions of the page to `reportUncaughtError`. */
export function installErrorReport(target: Window = window): void {
  if (installed) return;
  installed = true;
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportUncaughtError(event.reason);
  });
  target.addEventListener('error', (event) => {
    // Resource load errors do not bubble to window; this sees script errors only.
    event.preventDefault();
    reportUncaughtError(event.error ?? event.message);
  });
}
