import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { reportUncaughtError } from './error_report';
import { decodeAhead, loadPicture, pictureToShow } from './picture_cache';

/**
 * The URL of a packaged picture, relative to the page: each path segment percent-encoded,
 * so "images/zuf (7).jpg" becomes "images/zuf%20(7).jpg".
 */
export function pictureUrl(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/**
 * Decodes the packaged picture at `path` ahead of need, so that it shows in the frame that
 * asks for it; the one asked for before it, unless on show, is let go.
 */
export function decodePictureAhead(path: string): void {
  decodeAhead(pictureUrl(path));
}

// The slot has no box of its own: the picture is the column's item, and an empty slot has no height.
const slotStyle: CSSProperties = { display: 'contents' };
// Natural size; a picture wider than the space is scaled down to it, ratio kept.
export const PICTURE_STYLE = 'display:block;flex:none;max-width:100%;height:auto';

/**
 * A packaged picture, by its path. When the path changes the old picture goes at once and
 * the place stays empty, with no height, until the new one is decoded; then it shows without
 * any transition. One decoded ahead of need shows in the same frame. The same path leaves
 * the element alone. A picture that fails to load leaves the place empty and is reported
 * as an uncaught error.
 */
export function Picture({ path }: { path: string }): ReactNode {
  const url = pictureUrl(path);
  const slot = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const place = slot.current;
    if (!place) return;
    let current = true;
    const show = (img: HTMLImageElement): void => {
      // The same picture may be on show in another place: that one keeps it.
      const element = img.isConnected ? (img.cloneNode() as HTMLImageElement) : img;
      element.style.cssText = PICTURE_STYLE;
      place.replaceChildren(element);
    };
    const ready = pictureToShow(url);
    if (ready) {
      show(ready);
    } else {
      place.replaceChildren();
      loadPicture(url).then(
        (img) => current && show(img),
        () => current && reportUncaughtError(new Error(`The picture "${path}" could not be loaded from ${url}`)),
      );
    }
    return () => {
      current = false;
    };
  }, [url, path]);

  return <span ref={slot} style={slotStyle} data-asset={url} />;
}
