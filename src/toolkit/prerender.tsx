// Build-time only: renders the first frame to HTML, never part of the web bundle.
import createCache from '@emotion/cache';
import createEmotionServer from '@emotion/server/create-instance';
import { CacheProvider } from '@emotion/react';
import { renderToString } from 'react-dom/server';
import { duringPrerender, widgetElement, type Widget } from './widget';

/**
 * The first frame of `root` as markup for the page's root element, and the style tags it
 * needs. The app takes the markup over in the browser without a visible change.
 */
export function renderFirstFrame(root: Widget): { html: string; styles: string } {
  // The key is the one the browser's default cache uses, so it adopts these styles.
  const cache = createCache({ key: 'css' });
  const server = createEmotionServer(cache);
  const html = duringPrerender(() => renderToString(<CacheProvider value={cache}>{widgetElement(root)}</CacheProvider>));
  return { html, styles: server.constructStyleTagsFromChunks(server.extractCriticalToChunks(html)) };
}
