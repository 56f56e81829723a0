// The time both phones of a link agree on: the relay's. Each device's own clock may be minutes
// off; a message must go at the same moment on both, a code must still be in force when the
// relay reads its expiry. So creation and destruction times, code expiries, expiry decisions and
// the countdowns on screen read this clock: the device's clock plus its offset to the relay,
// learnt from the relay's answers (RelayClock) and stored, so that a restart offline keeps it.
// Until there is one, the device's clock stands. Rhythms (how long since the last sync or
// attempt) stay on the device's clock, which a new offset never moves.

import { type Instant, MICROS_PER_MILLI } from "@nivalo/protocol";
import type { Clock, Preferences, Timer } from "../platform/types.ts";
import type { RelayAnswerInfo } from "../relay/relay_answer.ts";
import { RelayClock } from "../relay/relay_clock.ts";

/** Where the offset's measurements are stored, as JSON. */
export const RELAY_CLOCK_KEY = "relayClock";

/** A change of the estimate smaller than this is not worth a write of the store. */
export const RELAY_CLOCK_STORE_STEP_MS = 250;

export class RelayTime {
  #estimate = RelayClock.empty();
  #prefs: Preferences | undefined = undefined;
  /** The offset last written to the store; undefined while nothing was written or read. */
  #storedOffsetMs: number | undefined = undefined;
  #pendingWrite: Promise<void> = Promise.resolve();

  /** A clock whose `now()` tells relay time and whose timers are the device's: what screens read. */
  readonly clock: Clock;

  constructor(
    private readonly deviceClock: Clock,
    /** Runs a store write without waiting for it (the part context's background work). */
    private readonly inBackground: (name: string, write: () => Promise<void>) => void = (_name, write) =>
      void write(),
  ) {
    this.clock = {
      now: () => this.now(),
      setPeriodic: (periodMs: number, callback: () => void): Timer =>
        deviceClock.setPeriodic(periodMs, callback),
      setTimeout: (delayMs: number, callback: () => void): Timer => deviceClock.setTimeout(delayMs, callback),
    };
  }

  /** Relay time now, flagged local like the device clock's readings. */
  now(): Instant {
    const device = this.deviceClock.now();
    const offsetMs = this.#estimate.offsetMs();
    return offsetMs === undefined || offsetMs === 0 ? device : device.plusMicros(offsetMs * MICROS_PER_MILLI);
  }

  /** Relay time minus device time in milliseconds; undefined before the first measurement. */
  get offsetMs(): number | undefined {
    return this.#estimate.offsetMs();
  }

  /**
   * Reads the stored offset once the store is open. Measurements taken before (start-up's first
   * answers) are newer than the stored ones and stand; they are stored now.
   */
  async load(prefs: Preferences): Promise<void> {
    this.#prefs = prefs;
    if (this.#estimate.offsetMs() !== undefined) {
      await this.write();
      return;
    }
    const text = await prefs.getString(RELAY_CLOCK_KEY);
    if (text === undefined) return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      // A damaged value is a lost offset, nothing more: the next answer gives a new one.
      return;
    }
    this.#estimate = RelayClock.fromStored(stored);
    this.#storedOffsetMs = this.#estimate.offsetMs();
  }

  /** One answer of the relay: its time, unless it held the answer open (see RelayClock.observe). */
  observe(answer: RelayAnswerInfo): void {
    const used = this.#estimate.observe({ ...answer.timing, heldOpen: answer.heldOpen });
    if (!used || this.#prefs === undefined) return;
    const offset = this.#estimate.offsetMs();
    const stored = this.#storedOffsetMs;
    if (offset === undefined) return;
    if (stored !== undefined && Math.abs(offset - stored) < RELAY_CLOCK_STORE_STEP_MS) return;
    this.inBackground("Relay clock store", () => this.write());
  }

  /** Writes the measurements; writes follow one another so that the last estimate is the one kept. */
  private write(): Promise<void> {
    const prefs = this.#prefs;
    if (prefs === undefined) return Promise.resolve();
    const offset = this.#estimate.offsetMs();
    const text = JSON.stringify(this.#estimate.toStored());
    this.#storedOffsetMs = offset;
    const written = this.#pendingWrite.then(() => prefs.setString(RELAY_CLOCK_KEY, text));
    this.#pendingWrite = written.catch(() => undefined);
    return written;
  }
}
