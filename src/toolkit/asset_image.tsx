import { useState, type CSSProperties, type ReactNode, type SyntheticEvent } from 'react';
import { reportUncaughtError } from './errors';

/**
 * The URL of a packaged asset, relative to the page: each path segment percent-encoded,
 * so "images/zuf (7).jpg" becomes "images/zuf%20(7).jpg".
 */
export function assetUrl(assetPath: string): string {
  return assetPath.split('/').map(encodeURIComponent).join('/');
}

// Natural size; a picture wider than the space is scaled down to it, ratio kept.
const shown: CSSProperties = { display: 'block', flex: 'none', maxWidth: '100%', height: 'auto' };
const hidden: CSSProperties = { display: 'none' };

/**
 * A packaged picture. When the path changes the old picture goes at once and the place
 * stays empty, with no height, until the new one is decoded; then it shows without any
 * transition. The same path leaves the element alone. A picture that fails to load leaves
 * the place empty and is reported as an uncaught error.
 */
export function AssetImage({ asset }: { asset: string }): ReactNode {
  const url = assetUrl(asset);
  const [readyUrl, setReadyUrl] = useState<string | null>(null);

  const onLoad = (event: SyntheticEvent<HTMLImageElement>): void => {
    const img = event.currentTarget;
    const loaded = img.getAttribute('src');
    const show = (): void => {
      // A later path may have replaced this one while it decoded.
      if (img.getAttribute('src') === loaded) setReadyUrl(loaded);
    };
    img.decode().then(show, show);
  };
  const onError = (event: SyntheticEvent<HTMLImageElement>): void => {
    if (event.currentTarget.getAttribute('src') !== url) return;
    reportUncaughtError(new Error(`The picture "${asset}" could not be loaded from ${url}`));
  };

  return <img src={url} alt="" onLoad={onLoad} onError={onError} style={readyUrl === url ? shown : hidden} />;
}
