import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { reportUncaughtError } from './errors';
import { isDecoded, noteDecoded, precacheImages } from './image_cache';

/**
 * The URL of a packaged asset, relative to the page: each path segment percent-encoded,
 * so "images/zuf (7).jpg" becomes "images/zuf%20(7).jpg".
 */
export function assetUrl(assetPath: string): string {
  return assetPath.split('/').map(encodeURIComponent).join('/');
}

/** Decodes the packaged assets at `assetPaths` ahead of need, when the page is idle. */
export function precacheAssets(assetPaths: readonly string[]): void {
  precacheImages(assetPaths.map(assetUrl));
}

// Natural size; a picture wider than the space is scaled down to it, ratio kept.
const shown: CSSProperties = { display: 'block', flex: 'none', maxWidth: '100%', height: 'auto' };
const hidden: CSSProperties = { display: 'none' };

/**
 * A packaged picture. When the path changes the old picture goes at once and the place
 * stays empty, with no height, until the new one is decoded; then it shows without any
 * transition. One decoded ahead of need shows at once. The same path leaves the element
 * alone. A picture that fails to load leaves the place empty and is reported as an
 * uncaught error.
 */
export function AssetImage({ asset }: { asset: string }): ReactNode {
  const url = assetUrl(asset);
  const ref = useRef<HTMLImageElement>(null);
  const [readyUrl, setReadyUrl] = useState<string | null>(null);
  const ready = readyUrl === url || isDecoded(url);

  const showWhenDecoded = (img: HTMLImageElement): void => {
    const loaded = img.getAttribute('src');
    const show = (): void => {
      // A later path may have replaced this one while it decoded.
      if (img.getAttribute('src') !== loaded || loaded === null) return;
      noteDecoded(img, loaded);
      setReadyUrl(loaded);
    };
    img.decode().then(show, show);
  };

  const reportFailure = (): void => reportUncaughtError(new Error(`The picture "${asset}" could not be loaded from ${url}`));

  // A picture that loaded, or failed, before the app took the page over fires no event for it.
  useLayoutEffect(() => {
    const img = ref.current;
    if (!img || ready || !img.complete) return;
    if (img.naturalWidth > 0) showWhenDecoded(img);
    else reportFailure();
    // Only on a new path: the load and error events cover the rest.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url]);

  return (
    <img
      ref={ref}
      src={url}
      alt=""
      decoding="sync"
      onLoad={(event) => {
        if (!ready) showWhenDecoded(event.currentTarget);
      }}
      onError={(event) => {
        if (event.currentTarget.getAttribute('src') === url) reportFailure();
      }}
      style={ready ? shown : hidden}
    />
  );
}
