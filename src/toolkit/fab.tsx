import type { ReactNode } from 'react';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';

/**
 * The regular circular floating action button (56 × 56) in the theme's accent colour, with
 * a tooltip on hover, keyboard focus and long press. Always enabled; the tooltip text is
 * also its accessible name.
 */
export function FloatingActionButton({
  tooltip,
  onPressed,
  children,
}: {
  tooltip: string;
  onPressed: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <Tooltip title={tooltip}>
      <Fab color="secondary" aria-label={tooltip} onClick={onPressed}>
        {children}
      </Fab>
    </Tooltip>
  );
}
