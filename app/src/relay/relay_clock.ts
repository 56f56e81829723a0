// The offset from this device's clock to the relay's, so that both phones of a conversation judge
// creation and destruction times, code expiries and countdowns by one clock whatever their own
// clocks say. Each answer that carries Nivalo-Time gives one measurement: the relay wrote that
// time somewhere between sending and receiving, so it is taken as the midpoint of the round trip
// (half the round trip on either side), and a long round trip says too little to use. An answer
// the relay held open (a waiting sync) was written at its end, not its middle, and is not used.
// The estimate is the median of the last few measurements, so one odd answer moves nothing,
// while a change of the device's clock (two measurements in a row that agree on a new offset)
// is followed at once. The state is plain JSON for storage; until there is a measurement, the
// device's own clock stands.

/** One exchange with the relay, by both clocks (see AnswerTiming). */
export interface RelayClockSample {
  sentAtMs: number;
  receivedAtMs: number;
  /** Nivalo-Time; an answer without it (an older relay) gives nothing. */
  relayTimeMs?: number | undefined;
  /** The relay held the answer open; its time tells nothing about the middle of the exchange. */
  heldOpen?: boolean;
}

/** One measurement as stored. */
export interface ClockMeasurement {
  offsetMs: number;
  roundTripMs: number;
}

/** What is stored: the latest measurements, oldest first. */
export interface StoredRelayClock {
  measurements: ClockMeasurement[];
}

/** Measurements the estimate is the median of. */
export const RELAY_CLOCK_WINDOW = 8;
/** A longer round trip leaves the relay's time too uncertain (half of it either way) to be used. */
export const MAX_ROUND_TRIP_MS = 10_000;
/** A measurement this far from the estimate is a jump of the device's clock when the next agrees. */
export const CLOCK_JUMP_MS = 2_000;
/**
 * A measurement whose round trip is more than twice the shortest of the window, and this much
 * more, is left out of the estimate: its error (up to half its round trip) is the larger one, as
 * when a start-up answer waited behind the page's own loading.
 */
export const ROUND_TRIP_SLACK_MS = 50;

function isMeasurement(value: unknown): value is ClockMeasurement {
  if (typeof value !== "object" || value === null) return false;
  const { offsetMs, roundTripMs } = value as Record<string, unknown>;
  return (
    typeof offsetMs === "number" &&
    Number.isFinite(offsetMs) &&
    typeof roundTripMs === "number" &&
    roundTripMs >= 0 &&
    roundTripMs <= MAX_ROUND_TRIP_MS
  );
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export class RelayClock {
  private measurements: ClockMeasurement[];

  private constructor(measurements: ClockMeasurement[]) {
    this.measurements = measurements.slice(-RELAY_CLOCK_WINDOW);
  }

  /** A clock with no measurement: the device's own time stands. */
  static empty(): RelayClock {
    return new RelayClock([]);
  }

  /**
   * The clock as stored (anything read back from storage); what is not a stored clock, or a
   * measurement that is malformed, is left out rather than trusted.
   */
  static fromStored(value: unknown): RelayClock {
    if (typeof value !== "object" || value === null) return RelayClock.empty();
    const measurements = (value as Record<string, unknown>).measurements;
    if (!Array.isArray(measurements)) return RelayClock.empty();
    return new RelayClock(
      measurements.filter(isMeasurement).map(({ offsetMs, roundTripMs }) => ({ offsetMs, roundTripMs })),
    );
  }

  /**
   * Takes one exchange into account; answers whether it was used (an answer without the relay's
   * time, held open, with a round trip that is negative or too long is not).
   */
  observe(sample: RelayClockSample): boolean {
    const { sentAtMs, receivedAtMs, relayTimeMs } = sample;
    if (relayTimeMs === undefined || sample.heldOpen === true) return false;
    if (![sentAtMs, receivedAtMs, relayTimeMs].every(Number.isFinite)) return false;
    const roundTripMs = receivedAtMs - sentAtMs;
    // A negative round trip means the device's clock was set back during the exchange.
    if (roundTripMs < 0 || roundTripMs > MAX_ROUND_TRIP_MS) return false;
    const measurement = { offsetMs: relayTimeMs - (sentAtMs + receivedAtMs) / 2, roundTripMs };
    const estimate = this.offsetMs();
    const previous = this.measurements.at(-1);
    if (
      estimate !== undefined &&
      previous !== undefined &&
      Math.abs(measurement.offsetMs - estimate) > CLOCK_JUMP_MS &&
      Math.abs(previous.offsetMs - estimate) > CLOCK_JUMP_MS &&
      Math.abs(measurement.offsetMs - previous.offsetMs) <= CLOCK_JUMP_MS
    ) {
      // Two in a row agree on a new offset: the device's clock was changed. The old ones go.
      this.measurements = [previous];
    }
    this.measurements.push(measurement);
    if (this.measurements.length > RELAY_CLOCK_WINDOW) this.measurements.shift();
    return true;
  }

  /** Relay time minus device time, in milliseconds; undefined before the first measurement. */
  offsetMs(): number | undefined {
    if (this.measurements.length === 0) return undefined;
    const shortest = Math.min(...this.measurements.map((measurement) => measurement.roundTripMs));
    const limit = 2 * shortest + ROUND_TRIP_SLACK_MS;
    const sharp = this.measurements.filter((measurement) => measurement.roundTripMs <= limit);
    return Math.round(median(sharp.map((measurement) => measurement.offsetMs)));
  }

  /** The relay's time for a reading of the device's clock; the device's time until there is an offset. */
  relayTimeMs(deviceNowMs: number): number {
    return deviceNowMs + (this.offsetMs() ?? 0);
  }

  /** The state to store, plain JSON. */
  toStored(): StoredRelayClock {
    return { measurements: this.measurements.map((measurement) => ({ ...measurement })) };
  }
}
