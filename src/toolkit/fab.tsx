import { memo, useCallback, useLayoutEffect, useRef, type ComponentType, type ReactNode } from 'react';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';

interface ButtonProps {
  tooltip: string;
  icon: ComponentType;
  onClick: () => void;
}

// Every build hands over a new press handler; the button itself only changes with its
// tooltip or icon, so a press re-renders the count and the picture, not the button.
const StableButton = memo(function StableButton({ tooltip, icon: Icon, onClick }: ButtonProps): ReactNode {
  return (
    <Tooltip title={tooltip}>
      <Fab color="secondary" aria-label={tooltip} onClick={onClick}>
        <Icon />
      </Fab>
    </Tooltip>
  );
});

/**
 * The regular circular floating action button (56 × 56) in the theme's accent colour, with
 * a tooltip on hover, keyboard focus and long press, showing `icon` at the default icon
 * size. Always enabled; the tooltip text is also its accessible name.
 */
export function FloatingActionButton({ tooltip, icon, onPressed }: { tooltip: string; icon: ComponentType; onPressed: () => void }): ReactNode {
  const latest = useRef(onPressed);
  useLayoutEffect(() => {
    latest.current = onPressed;
  });
  const onClick = useCallback(() => latest.current(), []);
  return <StableButton tooltip={tooltip} icon={icon} onClick={onClick} />;
}
