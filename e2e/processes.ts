// The processes a test starts, ended after it even when it fails: a host left running would
// keep its data directory's lock, its windows and its port for whatever runs next.
import type { ChildProcess } from 'node:child_process';

const running = new Set<ChildProcess>();

const hasEnded = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/** Notes `child` as the running test's, to be ended by `endTestProcesses`; returns it. */
export function ownedByTest<T extends ChildProcess>(child: T): T {
  if (hasEnded(child)) return child;
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

/** Resolves with whether `child` has ended within `ms`. */
function endsWithin(child: ChildProcess, ms: number): Promise<boolean> {
  if (hasEnded(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Ends every process of the test that still runs: SIGTERM first, so a host closes the windows
 * it opened, then SIGKILL for one that has not ended within `graceMs`. For `test.afterEach`.
 */
export async function endTestProcesses(graceMs = 5_000): Promise<void> {
  const left = [...running];
  running.clear();
  await Promise.all(
    left.map(async (child) => {
      child.kill('SIGTERM');
      if (await endsWithin(child, graceMs)) return;
      child.kill('SIGKILL');
      await endsWithin(child, graceMs);
    }),
  );
}
