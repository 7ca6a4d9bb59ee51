/**
 * The press rule, in small pure functions with no DOM and no store, so that any script of
 * the page can apply it the same way: the count plus the presses, wrapped to 64 bits, and
 * one of the packaged pictures drawn at random.
 */
import { addInt64 } from './preferences/value';
import { uniformInt, type Uint32Source } from './random';

/** How many pictures are packaged: images/zuf (0).jpg … images/zuf (84).jpg. */
export const PICTURE_COUNT = 85;

/** The asset path of picture `n`. */
export function zufAsset(n: number): string {
  return `images/zuf (${n}).jpg`;
}

/** The count after `delta` presses on `count`: signed 64-bit, the largest wrapping to the smallest (the store's own addition). */
export const countAfterPresses: (count: bigint, delta: bigint) => bigint = addInt64;

/** The picture a press shows: one of the packaged ones, uniformly, the one on show included. */
export function drawAsset(source: Uint32Source): string {
  return zufAsset(uniformInt(PICTURE_COUNT, source));
}
