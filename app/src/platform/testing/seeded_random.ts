// A deterministic random source for tests.

import type { RandomSource } from "../types.ts";

/**
 * A deterministic source for tests (xorshift32 over a seed). Not secure: tests only.
 */
export class SeededRandom implements RandomSource {
  private state: number;
  constructor(seed = 0x9e3779b9) {
    this.state = seed >>> 0 || 1;
  }
  fill(bytes: Uint8Array): Uint8Array {
    for (let i = 0; i < bytes.length; i++) {
      let x = this.state;
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      this.state = x >>> 0;
      bytes[i] = this.state & 0xff;
    }
    return bytes;
  }
}
