import type { CSSProperties, ReactNode } from 'react';

const frame: CSSProperties = { position: 'fixed', inset: 0, overflow: 'hidden' };
const body: CSSProperties = { height: '100%', overflow: 'hidden' };
// The frame's default place for the action button: bottom right, 16 px margins.
const fabSlot: CSSProperties = { position: 'fixed', right: 16, bottom: 16, zIndex: 1 };

/**
 * A screen frame of which only the body and the floating action button can be filled.
 * The body takes the whole window and never scrolls; the button floats above it.
 */
export function Scaffold({ body: content, floatingActionButton }: { body: ReactNode; floatingActionButton?: ReactNode }): ReactNode {
  return (
    <div style={frame}>
      <main style={body}>{content}</main>
      {floatingActionButton ? <div style={fabSlot}>{floatingActionButton}</div> : null}
    </div>
  );
}

const centerOuter: CSSProperties = { display: 'flex', flexDirection: 'column', height: '100%', width: '100%' };
// Auto margins split the free height equally but never go negative: a child taller than
// the space starts at the top edge and runs off the bottom instead of losing its top.
const centerInner: CSSProperties = { marginBlock: 'auto', width: '100%', flex: 'none' };

/** Centres its child in the space it is given. */
export function Center({ children }: { children: ReactNode }): ReactNode {
  return (
    <div style={centerOuter}>
      <div style={centerInner}>{children}</div>
    </div>
  );
}

const column: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' };

/** A vertical run of items, each centred horizontally, with no space between them. */
export function Column({ children }: { children: ReactNode }): ReactNode {
  return <div style={column}>{children}</div>;
}
