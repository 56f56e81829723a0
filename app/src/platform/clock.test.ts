/*
 * Tests createSystemClock on two simulated sources, then the real systemClock once. The simulated
 * wall clock runs through sleep while the monotonic one stops, so the cases can show that
 * milliseconds follow the first and only the microseconds below them come from the second.
 */
import { Instant } from "@nivalo/protocol";
import { describe, expect, it } from "vitest";
import { createSystemClock, systemClock } from "./clock.ts";

/** A wall clock that a test sets, and a monotonic clock that stops while the "device" sleeps. */
function sleepingDevice(startMs: number) {
  let wallMs = startMs;
  // Starts at half a millisecond, so every expected microsecond part includes 500 from here.
  let monotonicMs = 0.5;
  const clock = createSystemClock({
    dateNow: () => wallMs,
    performance: { timeOrigin: startMs, now: () => monotonicMs },
  });
  return {
    clock,
    awake(ms: number) {
      wallMs += ms;
      monotonicMs += ms;
    },
    asleep(ms: number) {
      wallMs += ms;
    },
  };
}

const START_MS = Date.parse("2026-03-01T22:00:00.000Z");

describe("the system clock", () => {
  it("goes on with the wall clock while the monotonic clock stands still", () => {
    const device = sleepingDevice(START_MS);
    device.awake(1000);
    device.asleep(8 * 3600 * 1000);
    device.awake(250.25);
    // The wall clock gives 06:00:01.250; the monotonic clock stands at 0.5 + 1000 + 250.25 =
    // 1250.75 ms, whose fraction supplies the last 750 microseconds.
    expect(device.clock.now().toUtc().toIso()).toBe("2026-03-02T06:00:01.250750Z");
  });

  it.each([0, 999, 1000, 3_600_000, 86_400_000])(
    "stays within the wall clock's millisecond after %i ms asleep",
    (sleptMs) => {
      const device = sleepingDevice(START_MS);
      device.awake(12.345);
      device.asleep(sleptMs);
      const micros = device.clock.now().epochMicros();
      // 12 is the whole part of 12.345, since now() floors the wall reading.
      const wallMicros = BigInt(START_MS + 12 + sleptMs) * 1000n;
      expect(micros >= wallMicros && micros < wallMicros + 1000n).toBe(true);
    },
  );

  it("keeps the microseconds of the monotonic clock", () => {
    const device = sleepingDevice(START_MS);
    device.awake(0.123);
    expect(device.clock.now().epochMicros() % 1000n).toBe(623n);
  });

  it("tells the time of this machine, flagged local", () => {
    const before = Date.now();
    const now = systemClock.now();
    const after = Date.now();
    expect(now.epochMs).toBeGreaterThanOrEqual(before);
    expect(now.epochMs).toBeLessThanOrEqual(after);
    expect(now.isUtc).toBe(false);
    expect(now).toBeInstanceOf(Instant);
  });
});
