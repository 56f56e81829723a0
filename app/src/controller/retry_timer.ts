// When one kind of request may go again after failures: a Backoff (doubling with full jitter,
// Retry-After honoured) turned into an instant. Until the first failure, and again after a
// success, the kind keeps its normal rhythm, which its owner counts. A wait is this device's own
// affair, so it is measured on the platform's clock, the one the screens count down on, whatever
// time the messages follow.

import { type Instant, MICROS_PER_MILLI } from "@nivalo/protocol";
import type { Clock, RandomSource } from "../platform/types.ts";
import { Backoff } from "../relay/backoff.ts";
import { RelayRefusal } from "../relay/relay_answer.ts";

/** The relay's own wait, which only a 429 or a 503 carries. */
export function retryAfterOf(error: unknown): number | undefined {
  if (!(error instanceof RelayRefusal)) return undefined;
  return error.status === 429 || error.status === 503 ? error.retryAfterSeconds : undefined;
}

export class RetryTimer {
  readonly #backoff: Backoff;
  readonly #clock: Clock;
  #retryAt: Instant | undefined = undefined;

  constructor(baseMs: number, platform: { random: RandomSource; clock: Clock }) {
    this.#backoff = new Backoff({ baseMs, random: platform.random });
    this.#clock = platform.clock;
  }

  /** When the next attempt may go while backing off; undefined on the normal rhythm. */
  get retryAt(): Instant | undefined {
    return this.#retryAt;
  }

  get backingOff(): boolean {
    return this.#retryAt !== undefined;
  }

  /** Failures in a row since the last success. */
  get failures(): number {
    return this.#backoff.failures;
  }

  /** A request failed now: the next waits a random time below the doubled ceiling. */
  failed(error: unknown): void {
    const waitMs = this.#backoff.failed(retryAfterOf(error));
    this.#retryAt = this.#clock.now().plusMicros(waitMs * MICROS_PER_MILLI);
  }

  /** A request went through: back to the normal rhythm. */
  succeeded(): void {
    this.#backoff.succeeded();
    this.#retryAt = undefined;
  }

  /** False while backing off and the retry instant has not come; true otherwise. */
  allows(): boolean {
    return this.#retryAt === undefined || !this.#clock.now().isBefore(this.#retryAt);
  }
}
