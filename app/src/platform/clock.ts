// The real clock: wall time with microsecond resolution, timers on the event loop.

import { Instant } from "@nivalo/protocol";
import type { Clock, Timer } from "./types.ts";

/** What the clock reads: the wall clock and the monotonic clock with its origin. */
export interface TimeSources {
  /** Milliseconds since the epoch by the wall clock, which goes on while the device sleeps. */
  dateNow(): number;
  /** The monotonic clock, finer than a millisecond; it may stand still while the device sleeps. */
  performance: Pick<Performance, "timeOrigin" | "now">;
}

/**
 * A clock that tells the wall time. The wall clock gives whole milliseconds; the microseconds
 * within the millisecond come from the monotonic clock, so the result never leaves the wall
 * clock's millisecond, however far the monotonic clock has fallen behind.
 */
export function createSystemClock(sources: TimeSources): Clock {
  return {
    now() {
      const wallMs = Math.floor(sources.dateNow());
      const precise = (sources.performance.timeOrigin + sources.performance.now()) * 1000;
      const withinMilli = Math.floor(precise) % 1000;
      return Instant.fromEpochMicros(BigInt(wallMs) * 1000n + BigInt(withinMilli), false);
    },
    setPeriodic(periodMs, callback): Timer {
      const handle = setInterval(callback, periodMs);
      return { cancel: () => clearInterval(handle) };
    },
    setTimeout(delayMs, callback): Timer {
      const handle = setTimeout(callback, delayMs);
      return { cancel: () => clearTimeout(handle) };
    },
  };
}

export const systemClock: Clock = createSystemClock({
  dateNow: () => Date.now(),
  performance: globalThis.performance,
});
