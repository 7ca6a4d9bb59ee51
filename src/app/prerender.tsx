// Build-time only: renders the first frame to HTML, never part of the web bundle.
import type { ReactNode } from 'react';
import createCache from '@emotion/cache';
import createEmotionServer from '@emotion/server/create-instance';
import { CacheProvider } from '@emotion/react';
import { renderToString } from 'react-dom/server';

/**
 * The first frame of `app` as markup for the page's root element, and the style tags it
 * needs. The app takes the markup over in the browser without a visible change. Effects do
 * not run here, so no screen starts its work.
 */
export function renderFirstFrame(app: ReactNode): { html: string; styles: string } {
  // The key is the one the browser's default cache uses, so it adopts these styles.
  const cache = createCache({ key: 'css' });
  const server = createEmotionServer(cache);
  const html = renderToString(<CacheProvider value={cache}>{app}</CacheProvider>);
  return { html, styles: server.constructStyleTagsFromChunks(server.extractCriticalToChunks(html)) };
}
