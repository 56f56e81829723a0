// How long to wait after failed requests before trying again: the ceiling doubles with each
// failure in a row, from a base up to a minute, and the wait is drawn at random below it (full
// jitter), so that devices that failed together do not come back together. A relay that names
// its own wait (Retry-After on 429 or 503) is never asked again sooner, up to five minutes. One
// success brings back the normal rhythm. Each kind of request keeps a Backoff of its own.

import type { RandomSource } from "../platform/types.ts";

export const MAX_BACKOFF_MS = 60_000;
/** The longest Retry-After honoured: a hostile or broken relay cannot silence a device for good. */
export const MAX_RETRY_AFTER_MS = 5 * 60_000;

/** The bases the app uses for its kinds of request. */
export const BACKOFF_BASES_MS = {
  sync: 3_000,
  registration: 20_000,
  outbox: 2_000,
} as const;

export interface BackoffOptions {
  /** The first failure's ceiling. */
  baseMs: number;
  random: RandomSource;
  /** MAX_BACKOFF_MS unless given. */
  maxMs?: number;
}

/** A uniform number in [0, 1) from 32 random bits. */
function unitInterval(random: RandomSource): number {
  const bytes = random.fill(new Uint8Array(4));
  const value =
    ((bytes[0] ?? 0) * 2 ** 24 + (bytes[1] ?? 0) * 2 ** 16 + (bytes[2] ?? 0) * 2 ** 8 + (bytes[3] ?? 0)) /
    2 ** 32;
  return value;
}

export class Backoff {
  private readonly baseMs: number;
  private readonly maxMs: number;
  private readonly random: RandomSource;
  private failuresInARow = 0;

  constructor(options: BackoffOptions) {
    const maxMs = options.maxMs ?? MAX_BACKOFF_MS;
    if (!(options.baseMs > 0 && Number.isFinite(options.baseMs) && maxMs >= options.baseMs)) {
      throw new RangeError(`Backoff: bad base ${options.baseMs} ms or limit ${maxMs} ms.`);
    }
    this.baseMs = options.baseMs;
    this.maxMs = maxMs;
    this.random = options.random;
  }

  /** Failures since the last success. */
  get failures(): number {
    return this.failuresInARow;
  }

  /** The ceiling the next failure's wait is drawn below. */
  ceilingMs(): number {
    // Past the limit the exponent no longer matters; capping it keeps 2 ** n finite.
    const doublings = Math.min(this.failuresInARow, 30);
    return Math.min(this.maxMs, this.baseMs * 2 ** doublings);
  }

  /**
   * Records a failure and answers how long to wait before the next attempt, in milliseconds: a
   * random time below the ceiling, and never less than the relay's Retry-After (capped).
   */
  failed(retryAfterSeconds?: number): number {
    const jittered = Math.floor(unitInterval(this.random) * this.ceilingMs());
    this.failuresInARow += 1;
    if (retryAfterSeconds === undefined || !(retryAfterSeconds >= 0)) return jittered;
    return Math.max(jittered, Math.min(retryAfterSeconds * 1000, MAX_RETRY_AFTER_MS));
  }

  /** A request went through: the next failure starts from the base again. */
  succeeded(): void {
    this.failuresInARow = 0;
  }
}
