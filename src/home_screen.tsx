import { Suspense, lazy, memo, type CSSProperties, type ReactNode } from 'react';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import { Picture } from './app/picture';
import { useScreenState } from './app/use_screen_state';
import { _MyHomePageState } from './home_page';

/** The notice that presses are not stored: loaded when first needed, or ahead of need (see entry.ts). */
export const loadNotice = () => import('./app/not_stored_notice');
const NotStoredNotice = lazy(loadNotice);

// What the counter screen shows of its state (home_page.tsx): the picture, the label, the
// count and the action button, in MUI's components. The page's first frame is this screen
// rendered at build time.

const frame: CSSProperties = { position: 'fixed', inset: 0, overflow: 'hidden' };
// The body takes the whole window and never scrolls. Auto margins split the free height
// equally but never go negative: a group taller than the body starts at its top edge and
// runs off the bottom instead of losing its top.
const body: CSSProperties = { height: '100%', overflow: 'hidden', display: 'flex', flexDirection: 'column' };
const group: CSSProperties = { marginBlock: 'auto', flex: 'none', width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' };
// The usual place of a floating action button: bottom right, 16 px in, above the body.
const fabPlace: CSSProperties = { position: 'fixed', right: 16, bottom: 16, zIndex: 1 };

/** The counter screen: the picture, the label, the count, and the action button. */
export function MyHomePage(): ReactNode {
  const [state, { _counter, _asset, notStored, noticeUsed }] = useScreenState(() => new _MyHomePageState());
  return (
    <div style={frame}>
      <main style={body}>
        <div style={group}>
          <Picture path={_asset} />
          <Typography variant="body2">Вы нажали зуф:</Typography>
          <Typography variant="h4" component="div">
            {_counter.toString()}
          </Typography>
        </div>
      </main>
      <div style={fabPlace}>
        <NewZufButton state={state} />
      </div>
      {noticeUsed ? (
        <Suspense fallback={null}>
          <NotStoredNotice open={notStored} />
        </Suspense>
      ) : null}
    </div>
  );
}

/**
 * The regular round action button (56 × 56) in the theme's accent colour, its tooltip also
 * its accessible name. It depends only on the state object, which never changes, so a press
 * rebuilds the picture and the count but not the button.
 */
const NewZufButton = memo(function NewZufButton({ state }: { state: _MyHomePageState }): ReactNode {
  return (
    <Tooltip title="new zuf">
      <Fab color="secondary" aria-label="new zuf" onClick={() => void state._incrementCounter()}>
        <AutorenewIcon />
      </Fab>
    </Tooltip>
  );
});
