// The fonts of the first frame; the build puts these few lines into the page itself.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/cyrillic-400.css';
import '@fontsource/roboto/latin-500.css';
import { installErrorReport } from './app/error_report';
import { takeOverFirstFrame } from './app/first_frame';
import { applyEarlyPresses, firstFrameIn, takeEarlyPresses } from './early_press';
import { _MyHomePageState } from './home_page';
import { registerOfflineSupport } from './offline';
import { runsUnderDesktopHost } from './preferences';

/** The toolkit and the application root, loaded once, when first needed. */
const loadMain = (): Promise<typeof import('./main')> => import('./main');
const runMain = (): Promise<void> => loadMain().then(({ main }) => main());

/**
 * Takes the page over from its build-time first frame and from the presses the inline
 * script took meanwhile; the toolkit comes at the first hover, focus or touch of the button,
 * or when the screen must say that presses are not stored, which only the toolkit shows.
 * The development server builds no first frame: there the toolkit starts at once.
 */
function start(): void {
  const frame = firstFrameIn(document);
  if (!frame) return void runMain();
  installErrorReport();
  const state = new _MyHomePageState();
  const press = applyEarlyPresses(state, takeEarlyPresses());
  let toolkit = false;
  const needToolkit = (): void => {
    if (toolkit) return;
    toolkit = true;
    stopWatchingNotice();
    void runMain();
  };
  const stopWatchingNotice = state.subscribe(() => {
    if (state.noticeUsed) needToolkit();
  });
  takeOverFirstFrame(frame.root, frame.countPath, {
    state,
    countText: (snapshot) => snapshot._counter.toString(),
    picturePath: (snapshot) => snapshot._asset,
    press,
    needToolkit,
  });
  if (state.noticeUsed) needToolkit();
  registerOfflineSupport();
  // A host that has gone cannot serve the notice that says so: fetch it while it is there.
  if (runsUnderDesktopHost()) setTimeout(() => void loadMain().then(({ loadNotice }) => loadNotice()).catch(() => undefined), 2_000);
}

// After the first frame has been painted, so that nothing here delays it; a hidden page paints no frame.
if (document.visibilityState === 'hidden') start();
else requestAnimationFrame(() => setTimeout(start, 0));
