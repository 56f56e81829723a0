// The one thing the crypto asks of a random source: to fill bytes from a cryptographically secure
// generator. The platform's RandomSource has this shape; tests hand in fixed bytes to reproduce
// vectors.

export interface RandomFill {
  fill(bytes: Uint8Array): Uint8Array;
}
