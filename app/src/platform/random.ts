// Random sources and the uniform integer draws built on them.

import type { RandomSource } from "./types.ts";

export const cryptoRandom: RandomSource = {
  fill(bytes) {
    return globalThis.crypto.getRandomValues(bytes);
  },
};

export function randomBytes(random: RandomSource, length: number): Uint8Array {
  return random.fill(new Uint8Array(length));
}

/** A uniformly drawn integer from 0 to 2^32 - 1. */
export function randomUint32(random: RandomSource): number {
  const bytes = randomBytes(random, 4);
  return new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
}

/** A uniformly drawn integer from 0 to `bound` - 1 (rejection sampling, so no modulo bias). */
export function randomBelow(random: RandomSource, bound: number): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) {
    throw new RangeError(`randomBelow: bound ${bound} is out of range.`);
  }
  const limit = 2 ** 32 - (2 ** 32 % bound);
  for (;;) {
    const value = randomUint32(random);
    if (value < limit) return value % bound;
  }
}
