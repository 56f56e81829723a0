// A temporary message goes at its expiry, not at the next heartbeat after it: the heartbeat,
// ticking once a second at a moment of its own on each phone, arms one timer for the first expiry
// before its next tick, so both phones of a link purge a message within milliseconds of each other
// rather than anywhere within a second.

import type { Instant } from "@nivalo/protocol";
import { MICROS_PER_MILLI } from "@nivalo/protocol";
import type { Clock, Timer } from "../platform/types.ts";
import type { Threads } from "./local_threads.ts";

export class ExpiryAlarm {
  #timer: Timer | undefined = undefined;

  constructor(private readonly clock: Pick<Clock, "setTimeout">) {}

  /**
   * Replaces the armed timer by one for the earliest expiry of `threads` that falls within
   * `withinMs` after `now` (relay time), or by none; `onDue` runs just after that expiry.
   */
  arm(threads: Threads, now: Instant, withinMs: number, onDue: () => void): void {
    this.cancel();
    const limitMicros = withinMs * MICROS_PER_MILLI;
    let earliest: Instant | undefined;
    for (const thread of threads.values()) {
      for (const message of thread) {
        if (message.isPersistent) continue;
        const at = message.expiresAt;
        const left = at.microsSince(now);
        if (left < 0 || left > limitMicros) continue;
        if (earliest === undefined || at.isBefore(earliest)) earliest = at;
      }
    }
    if (earliest === undefined) return;
    // A message counts as expired once its expiry lies strictly in the past: a millisecond after.
    const delayMs = Math.ceil(earliest.microsSince(now) / MICROS_PER_MILLI) + 1;
    this.#timer = this.clock.setTimeout(delayMs, () => {
      this.#timer = undefined;
      onDue();
    });
  }

  cancel(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
  }
}
