import { createElement, useLayoutEffect, useState, type ReactNode } from 'react';
import { hydrateRoot } from 'react-dom/client';
import { Picture } from './picture';
import { StartedScreenState, type ScreenState } from './use_screen_state';

/**
 * The page's first frame, taken over without the toolkit. The build renders the screen with
 * MUI's own components into index.html, markup and styles. Until the toolkit's interactive
 * parts are needed, the page keeps that markup exactly as rendered and binds only what
 * changes to the screen's state: the count's text and the picture; the button calls the
 * press. No styling engine runs for it. The first hover, focus or touch of the button loads
 * the toolkit, which takes the same elements over (`handOver`) and gets that event again.
 */

/** What the first frame shows of a state's snapshot. */
export interface FirstFrameBinding<Snapshot> {
  readonly state: ScreenState<Snapshot>;
  /** The count's text. */
  countText(snapshot: Snapshot): string;
  /** The path of the picture on show. */
  picturePath(snapshot: Snapshot): string;
  /** Runs the press. */
  press(): void;
  /** Called at the first hover, focus or touch: loads the toolkit, which then calls `handOver`. */
  needToolkit(): void;
}

/** An element of the build-time markup, as React elements are made. */
interface Template {
  readonly type: string;
  readonly props: Record<string, string>;
  readonly children: ReadonlyArray<Template | string>;
  readonly element: Element;
}

function templateOf(element: Element): Template {
  const props: Record<string, string> = {};
  for (const attribute of Array.from(element.attributes)) props[attribute.name] = attribute.value;
  const children: Array<Template | string> = [];
  element.childNodes.forEach((node) => {
    if (node.nodeType === Node.TEXT_NODE) children.push((node as Text).data);
    else if (node.nodeType === Node.ELEMENT_NODE) children.push(templateOf(node as Element));
  });
  return { type: element.localName, props, children, element };
}

/** The element at `path` (indices of element children) below `root`. */
export function elementAt(root: Element, path: readonly number[]): Element {
  const found = path.reduce<Element | undefined>((at, i) => at?.children[i], root);
  if (!found) throw new Error(`The first frame has no element at ${path.join(',')} below #${root.id}`);
  return found;
}

interface Running {
  retire(): void;
  readonly state: ScreenState<unknown>;
  /** The events that want the toolkit (hover, focus, touch), the latest of each type, in order. */
  readonly wanted: Map<string, Event>;
}

const running = new Map<Element, Running>();

/**
 * Takes the build-time first frame in `container` over, bound to `binding`. `countPath`
 * leads from `container` to the element that shows the count. The picture's place is the
 * element with a `data-asset` attribute, the button the one `button`.
 */
export function takeOverFirstFrame<Snapshot>(container: Element, countPath: readonly number[], binding: FirstFrameBinding<Snapshot>): void {
  const countAt = elementAt(container, countPath);
  const slot = container.querySelector('[data-asset]');
  const button = container.querySelector('button');
  if (!slot || !button) throw new Error('The first frame has no picture place or no button');
  const templates = Array.from(container.children, templateOf);
  const wanted = new Map<string, Event>();
  let asked = false;
  let touched = false;

  const onWant = (event: Event): void => {
    // After a touch, the mouse events that the browser makes of it are not a hover (the toolkit ignores them too).
    if (event.type === 'mouseover' && touched) return;
    if (event.type === 'touchstart') touched = true;
    wanted.delete(event.type);
    wanted.set(event.type, event);
    if (!asked) {
      asked = true;
      binding.needToolkit();
    }
  };
  const handlers = {
    onClick: () => binding.press(),
    onMouseOver: onWant,
    onFocus: onWant,
    onTouchStart: onWant,
    // A touch that has ended is not given again: it would start a long press that never ends.
    onTouchEnd: () => void wanted.delete('touchstart'),
    onTouchCancel: () => void wanted.delete('touchstart'),
  };

  function Frame({ retired }: { retired: boolean }): ReactNode {
    const [, rebuild] = useState(0);
    const snapshot = binding.state.getSnapshot();
    useLayoutEffect(() => {
      if (retired) return undefined;
      const stop = binding.state.subscribe(() => rebuild((n) => n + 1));
      if (binding.state.getSnapshot() !== snapshot) rebuild((n) => n + 1);
      return stop;
      // eslint-disable-next-line react-hooks/exhaustive-deps -- a missed update is caught above
    }, [retired]);
    useLayoutEffect(() => binding.state.start(), []);
    const build = (node: Template | string): ReactNode => {
      if (typeof node === 'string') return node;
      // Retired, the picture's component goes (and with it any load it waits for); the toolkit's own takes its place.
      if (node.element === slot) return retired ? null : <Picture path={binding.picturePath(snapshot)} />;
      const props: Record<string, unknown> = node.element === button && !retired ? { ...node.props, ...handlers } : node.props;
      const children = node.element === countAt ? [binding.countText(snapshot)] : node.children.map(build);
      return createElement(node.type, props, ...children);
    };
    return templates.map(build);
  }

  const root = hydrateRoot(container, <Frame retired={false} />);
  // A focus or a pointer that reached the button before this binding wants the toolkit too.
  if (button.contains(document.activeElement)) button.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
  if (button.matches(':hover')) button.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
  running.set(container, {
    // Synchronous: nothing of the first frame's runs once the toolkit has the elements.
    retire: () => root.render(<Frame retired={true} />),
    state: binding.state,
    wanted,
  });
}

/**
 * Hands the page over from its first frame to `app`, the toolkit's screen, which takes the
 * same elements over and the same state object; the events that asked for it are given to
 * it again, when they still hold (the pointer still over the button, the focus still on it,
 * the touch still down). Returns false when `container` holds no first frame.
 */
export function handOver(container: Element, app: ReactNode): boolean {
  const frame = running.get(container);
  if (!frame) return false;
  running.delete(container);
  frame.retire();
  hydrateRoot(container, <StartedScreenState.Provider value={frame.state}>{app}</StartedScreenState.Provider>);
  for (const [type, event] of frame.wanted) {
    const target = event.target;
    if (!(target instanceof Element) || !target.isConnected) continue;
    if (type === 'mouseover' && !target.matches(':hover')) continue;
    if (type === 'focusin' && !target.contains(document.activeElement)) continue;
    const Kind = event.constructor as new (type: string, init: EventInit) => Event;
    target.dispatchEvent(new Kind(type, event));
  }
  return true;
}
