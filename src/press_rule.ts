/**
 * The press's picture rule, in small pure functions with no DOM and no store, so that any
 * script of the page draws the same way: one of the packaged pictures, uniformly. The count's
 * side of a press is the store's own addition (`PreferenceStore.addInt`), for every script.
 */
import { uniformInt, type Uint32Source } from './random';

/** How many pictures are packaged: images/zuf (0).jpg … images/zuf (84).jpg. */
export const PICTURE_COUNT = 85;

/** The asset path of picture `n`. */
export function zufAsset(n: number): string {
  return `images/zuf (${n}).jpg`;
}

/** The picture a press shows: one of the packaged ones, uniformly, the one on show included. */
export function drawAsset(source: Uint32Source): string {
  return zufAsset(uniformInt(PICTURE_COUNT, source));
}
