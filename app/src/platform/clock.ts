// The real clock: wall time with microsecond resolution, timers on the event loop.

import { Instant } from "@nivalo/protocol";
import type { Clock, Timer } from "./types.ts";

export const systemClock: Clock = {
  now() {
    // performance.now() carries the sub-millisecond part that Date.now() lacks.
    const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    return Instant.fromEpochMicros(BigInt(micros), false);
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
