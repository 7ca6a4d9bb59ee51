/*
 * Draws a stateless DEV ribbon, fixed across the top right corner and hidden from assistive
 * technology.
 */
import type { ReactNode } from 'react';

/** A corner ribbon that marks a development build. */
export function DevRibbon(): ReactNode {
  // With `zIndex` 2000 the ribbon sits above lower-stacked content, so `pointerEvents: 'none'` is
  // what lets clicks through to it.
  return (
    <div
      data-testid="dev-banner"
      aria-hidden="true"
      style={{
        position: 'fixed',
        top: 10,
        right: -28,
        width: 110,
        transform: 'rotate(45deg)',
        background: '#B71C1C',
        color: '#fff',
        font: '700 11px/18px sans-serif',
        textAlign: 'center',
        letterSpacing: 1,
        pointerEvents: 'none',
        zIndex: 2000,
      }}
    >
      DEV
    </div>
  );
}
