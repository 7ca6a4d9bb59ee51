import type { ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

/** What the page says while presses cannot be stored. */
export const NOT_STORED_MESSAGE = 'Your presses could not be saved. The next press tries again.';

/**
 * Tells, without blocking anything, that presses are not being stored: at the top, clear of
 * the action button, until a write succeeds again. Loaded only when first needed.
 */
export default function NotStoredNotice({ open }: { open: boolean }): ReactNode {
  return <Snackbar open={open} anchorOrigin={{ vertical: 'top', horizontal: 'center' }} message={NOT_STORED_MESSAGE} />;
}
