import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

/**
 * What a screen's state object offers its component: a rebuild subscription, a snapshot
 * that changes with every update, and a one-time start.
 */
export interface ScreenState<Snapshot> {
  /** Handed to React on its own, so bound to its object (an arrow function property). */
  readonly subscribe: (listener: () => void) => () => void;
  /** Handed to React on its own, like `subscribe`. */
  readonly getSnapshot: () => Snapshot;
  /** Runs once, when the screen is first shown; later calls do nothing. */
  start(): void;
}

/**
 * Makes the screen's state object once per mount with `create`, rebuilds the component on
 * each of its updates, and starts it after the first commit. A build-time render runs no
 * effects, so the prerendered first frame never starts anything.
 */
export function useScreenState<S extends ScreenState<unknown>>(create: () => S): [S, ReturnType<S['getSnapshot']>] {
  const [state] = useState(create);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot) as ReturnType<S['getSnapshot']>;
  useLayoutEffect(() => state.start(), [state]);
  return [state, snapshot];
}
