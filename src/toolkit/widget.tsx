import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { useTheme, type Theme } from '@mui/material/styles';

/** What a build operation may look up: the application theme, read anew at every build. */
export interface BuildContext {
  readonly theme: Theme;
}

/** A component without state: its whole description comes from `build`. */
export abstract class StatelessWidget {
  abstract build(context: BuildContext): ReactNode;
}

/** A component whose description comes from a `State` object that the toolkit makes once. */
export abstract class StatefulWidget {
  abstract createState(): State<StatefulWidget>;
}

export type Widget = StatelessWidget | StatefulWidget;

/**
 * The state object of a `StatefulWidget`: plain fields, a one-time `initState`, a `build`
 * that describes the whole screen from those fields, and `setState` to change them.
 * It works without a DOM, so it can be driven directly in tests.
 */
export abstract class State<W extends StatefulWidget> {
  /** The widget this state belongs to, set by the toolkit before `initState`. */
  widget!: W;
  #version = 0;
  readonly #listeners = new Set<() => void>();

  /** Runs once, when the toolkit inserts the state, before the first build. */
  initState(): void {}

  abstract build(context: BuildContext): ReactNode;

  /**
   * Runs `fn` at once, then asks for a rebuild. When `fn` throws, the error goes to the
   * caller and no rebuild is asked for.
   */
  setState(fn: () => void): void {
    fn();
    this.#version++;
    for (const listener of this.#listeners) listener();
  }

  /** @internal Rebuild subscription for the React binding. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** @internal Changes after every `setState`. */
  readonly version = (): number => this.#version;
}

let prerendering = false;

/**
 * Runs `render` as a build-time rendering of the first frame: states are made and built,
 * but not started, since nothing may run before the app itself starts in the browser.
 */
export function duringPrerender<T>(render: () => T): T {
  prerendering = true;
  try {
    return render();
  } finally {
    prerendering = false;
  }
}

/** Makes a state object on insertion: bind, then `initState` (not while prerendering). */
function createElementState<W extends StatefulWidget>(widget: W): State<W> {
  const state = widget.createState() as State<W>;
  state.widget = widget;
  if (!prerendering) state.initState();
  return state;
}

function StatefulElement({ widget }: { widget: StatefulWidget }): ReactNode {
  // The state is made once per insertion; `initState` runs before the first build.
  const [state] = useState(() => createElementState(widget));
  useSyncExternalStore(state.subscribe, state.version, state.version);
  return state.build({ theme: useTheme() });
}

function StatelessElement({ widget }: { widget: StatelessWidget }): ReactNode {
  return widget.build({ theme: useTheme() });
}

/** The React element that inserts `widget` into the tree. */
export function widgetElement(widget: Widget): ReactNode {
  return widget instanceof StatefulWidget ? (
    <StatefulElement widget={widget} />
  ) : (
    <StatelessElement widget={widget} />
  );
}
