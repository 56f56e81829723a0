// A clock that tests drive. Time stands still until a test advances it; timers that fall due
// run in time order, and work they start gets a turn of the real event loop after each one.

import { Instant, MICROS_PER_MILLI } from "@nivalo/protocol";
import type { Clock, Timer } from "../types.ts";

interface Scheduled {
  id: number;
  dueMicros: number;
  periodMicros: number | undefined;
  callback: () => void;
}

export const FAKE_CLOCK_START = Instant.parse("2026-03-01T09:00:00.000Z").toLocal();

export class FakeClock implements Clock {
  private current: Instant;
  /** Microseconds the clock has moved forward through advance(); timers are scheduled on it. */
  private elapsedMicros = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Scheduled>();

  constructor(start: Instant = FAKE_CLOCK_START) {
    this.current = start.toLocal();
  }

  now(): Instant {
    return this.current;
  }

  setPeriodic(periodMs: number, callback: () => void): Timer {
    const periodMicros = Math.round(periodMs * MICROS_PER_MILLI);
    return this.schedule(periodMicros, periodMicros, callback);
  }

  setTimeout(delayMs: number, callback: () => void): Timer {
    return this.schedule(Math.round(delayMs * MICROS_PER_MILLI), undefined, callback);
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): Promise<void> {
    return this.advanceMicros(Math.round(ms * MICROS_PER_MILLI));
  }

  async advanceMicros(us: number): Promise<void> {
    const target = this.elapsedMicros + us;
    for (;;) {
      const next = this.nextDue(target);
      if (next === undefined) break;
      this.moveTo(next.dueMicros);
      if (next.periodMicros === undefined) this.timers.delete(next.id);
      else next.dueMicros += next.periodMicros;
      next.callback();
      await settle();
    }
    this.moveTo(target);
    await settle();
  }

  /**
   * Sets the wall time without running timers, as a user changing the device clock would.
   * Timers keep their schedule relative to the time already elapsed.
   */
  setWallTime(instant: Instant): void {
    this.current = instant.toLocal();
  }

  private moveTo(elapsed: number): void {
    this.current = this.current.plusMicros(elapsed - this.elapsedMicros);
    this.elapsedMicros = elapsed;
  }

  private nextDue(limit: number): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const timer of this.timers.values()) {
      if (timer.dueMicros > limit) continue;
      if (best === undefined || timer.dueMicros < best.dueMicros) best = timer;
    }
    return best;
  }

  private schedule(delayMicros: number, periodMicros: number | undefined, callback: () => void): Timer {
    if (periodMicros !== undefined && periodMicros <= 0)
      throw new RangeError("FakeClock: period must be positive.");
    const id = this.nextId++;
    this.timers.set(id, {
      id,
      dueMicros: this.elapsedMicros + Math.max(0, delayMicros),
      periodMicros,
      callback,
    });
    return { cancel: () => this.timers.delete(id) };
  }
}

/** Lets promise chains and already finished I/O callbacks run. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
