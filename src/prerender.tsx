// Build-time entry: the first frame of the app, rendered into index.html.
import { renderFirstFrame } from './app/prerender';
import { MyApp } from './main';

export const render = (): { html: string; styles: string } => renderFirstFrame(<MyApp />);
