// The fonts of the first frame; the build puts these few lines into the page itself.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/cyrillic-400.css';
import '@fontsource/roboto/latin-500.css';
import { installErrorReport } from './app/error_report';
import { takeOverFirstFrame } from './app/first_frame';
import { applyEarlyPresses, firstFrameIn, takeEarlyPresses } from './early_press';
import { _MyHomePageState } from './home_page';
import { registerOfflineSupport } from './offline';

/** The toolkit and the application root: loaded when first needed, then `main` runs. */
const runMain = (): Promise<void> => import('./main').then(({ main }) => main());

/**
 * Takes the page over from its build-time first frame and from the presses the inline
 * script took meanwhile; the toolkit comes at the first hover, focus or touch of the button.
 * The development server builds no first frame: there the toolkit starts at once.
 */
function start(): void {
  const frame = firstFrameIn(document);
  if (!frame) return void runMain();
  installErrorReport();
  const state = new _MyHomePageState();
  applyEarlyPresses(state, takeEarlyPresses());
  takeOverFirstFrame(frame.root, frame.countPath, {
    state,
    countText: (snapshot) => snapshot._counter.toString(),
    picturePath: (snapshot) => snapshot._asset,
    press: () => void state._incrementCounter(),
    needToolkit: () => void runMain(),
  });
  registerOfflineSupport();
}

// After the first frame has been painted, so that nothing here delays it; a hidden page paints no frame.
if (document.visibilityState === 'hidden') start();
else requestAnimationFrame(() => setTimeout(start, 0));
