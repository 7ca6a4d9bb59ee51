// Build-time entry: the first frame of the app, rendered into index.html.
import { renderFirstFrame } from './app/prerender';
import { StartedScreenState } from './app/use_screen_state';
import { _MyHomePageState } from './home_page';
import { MyApp } from './main';

export const render = (): { html: string; styles: string } => renderFirstFrame(<MyApp />);

/** The markup of the first frame as it would show `count`: the build finds the count's element by it. */
export function renderShowing(count: bigint): string {
  const state = new _MyHomePageState();
  state._counter = count;
  return renderFirstFrame(
    <StartedScreenState.Provider value={state}>
      <MyApp />
    </StartedScreenState.Provider>,
  ).html;
}
