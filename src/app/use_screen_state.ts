import { createContext, useContext, useLayoutEffect, useState, useSyncExternalStore } from 'react';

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
 * A state object that was made and started before its screen was mounted: the page's first
 * frame made it and took presses on it. The screen then takes it over instead of making one.
 */
export const StartedScreenState = createContext<ScreenState<unknown> | undefined>(undefined);

/**
 * Makes the screen's state object once per mount with `create`, or takes over the started
 * one; rebuilds the component on each of its updates, and starts it after the first commit. A build-time render runs no
 * effects, so the prerendered first frame never starts anything.
 */
export function useScreenState<S extends ScreenState<unknown>>(create: () => S): [S, ReturnType<S['getSnapshot']>] {
  const started = useContext(StartedScreenState) as S | undefined;
  const [state] = useState(() => started ?? create());
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot) as ReturnType<S['getSnapshot']>;
  useLayoutEffect(() => state.start(), [state]);
  return [state, snapshot];
}
