/** A source of uniformly distributed 32-bit unsigned integers. */
export type Uint32Source = () => number;

/** Unseeded, from the platform's cryptographic generator. */
export const cryptoUint32: Uint32Source = () => crypto.getRandomValues(new Uint32Array(1))[0]!;

const RANGE = 2 ** 32;

/**
 * An integer drawn uniformly from 0 to `bound` − 1. Draws at or above the largest multiple
 * of `bound` below 2^32 are rejected and drawn again, so no value is favoured by the modulo.
 */
export function uniformInt(bound: number, next: Uint32Source = cryptoUint32): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > RANGE) throw new RangeError(`uniformInt: bound ${bound} is not in 1…2^32`);
  const limit = RANGE - (RANGE % bound);
  for (;;) {
    const draw = next();
    if (draw < limit) return draw % bound;
  }
}
