/*
 * Checks the estimate of how far the relay's clock is ahead of the device's, learned from the
 * times of single exchanges. Most cases feed made-up samples to `observe` in order and read the
 * offset back; others take the estimate through its stored form. The last case learns it from a
 * real relay through the client. A positive offset means that the relay is ahead, a negative one
 * that it is behind.
 */
import { buildServer } from "@nivalo/server";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import { MemoryLog } from "../platform/testing/memory_log.ts";
import { NivaloApiClient } from "./nivalo_api.ts";
import {
  CLOCK_JUMP_MS,
  MAX_ROUND_TRIP_MS,
  RELAY_CLOCK_WINDOW,
  RelayClock,
  type RelayClockSample,
} from "./relay_clock.ts";

const TEN_MINUTES = 10 * 60_000;

/** An exchange of `roundTripMs` ending at device time `receivedAtMs`, the relay `offsetMs` ahead. */
function exchange(receivedAtMs: number, offsetMs: number, roundTripMs = 200): RelayClockSample {
  // The relay's time is set at the middle of the round trip. Received at 10,000 after 20 ms with
  // an offset of 600,000, the exchange was sent at 9,980 and carries the relay time 609,990.
  const sentAtMs = receivedAtMs - roundTripMs;
  return { sentAtMs, receivedAtMs, relayTimeMs: sentAtMs + roundTripMs / 2 + offsetMs };
}

/**
 * Samples are 3 seconds apart with equal round trips, so only their offsets and their order can
 * influence the result.
 */
function clockOf(...offsets: number[]): RelayClock {
  const clock = RelayClock.empty();
  offsets.forEach((offset, index) => {
    clock.observe(exchange(1_000_000 + index * 3_000, offset));
  });
  return clock;
}

describe("RelayClock", () => {
  it("uses the device's clock until there is a measurement", () => {
    const clock = RelayClock.empty();
    // No measurement is reported as undefined, which keeps it distinct from a measured offset of
    // 0.
    expect(clock.offsetMs()).toBeUndefined();
    expect(clock.relayTimeMs(1_772_355_600_000)).toBe(1_772_355_600_000);
  });

  // The sign is the relay's view: a device clock that runs fast puts the relay behind, hence the
  // negative offset.
  it.each([
    ["a clock 10 minutes fast", -TEN_MINUTES],
    ["a clock 10 minutes slow", TEN_MINUTES],
    ["a clock in step", 0],
  ])("takes the relay's time as the middle of the round trip, for %s", (_case, offset) => {
    const clock = RelayClock.empty();
    // Sent at 0, received at 400: the relay wrote its time at device time 200.
    expect(clock.observe({ sentAtMs: 0, receivedAtMs: 400, relayTimeMs: 200 + offset })).toBe(true);
    expect(clock.offsetMs()).toBe(offset);
    expect(clock.relayTimeMs(5_000)).toBe(5_000 + offset);
  });

  it.each<[string, RelayClockSample]>([
    ["without Nivalo-Time (an older relay)", { sentAtMs: 0, receivedAtMs: 100 }],
    ["held open by the relay", { sentAtMs: 0, receivedAtMs: 25_000, relayTimeMs: 99_000, heldOpen: true }],
    [
      "with a round trip too long to tell",
      { sentAtMs: 0, receivedAtMs: MAX_ROUND_TRIP_MS + 1, relayTimeMs: 9 },
    ],
    [
      "with a negative round trip (the device's clock set back)",
      { sentAtMs: 500, receivedAtMs: 100, relayTimeMs: 9 },
    ],
    ["with a time that is no number", { sentAtMs: 0, receivedAtMs: 100, relayTimeMs: Number.NaN }],
  ])("ignores an answer %s", (_case, sample) => {
    // Starting from one good measurement shows that an ignored sample neither moves the estimate
    // nor clears it.
    const clock = clockOf(1_000);
    expect(clock.observe(sample)).toBe(false);
    expect(clock.offsetMs()).toBe(1_000);
  });

  it.each([
    ["a little off", 1_500],
    ["far off", 45_000],
  ])("is not moved by one answer %s", (_case, odd) => {
    // In order, the offsets are 990, 1,000, 1,000, 1,005, 1,010 and the odd one. The middle pair
    // averages 1,002.5, rounded to 1,003, however far off the last value is.
    const clock = clockOf(1_000, 1_010, 990, 1_000, 1_000 + odd, 1_005);
    expect(clock.offsetMs()).toBe(1_003);
  });

  it("leaves out measurements of a much longer round trip than the shortest, whose error is larger", () => {
    const clock = RelayClock.empty();
    // A start-up answer that took 1.2 s, the relay's time written early in it, then a quick one.
    clock.observe({ sentAtMs: 0, receivedAtMs: 1_200, relayTimeMs: 100 + TEN_MINUTES });
    // The slow sample has its middle at 600 but a relay time written at 100, so it measures 500 ms
    // too little. The exact result below requires it to be left out.
    clock.observe(exchange(10_000, TEN_MINUTES, 20));
    expect(clock.offsetMs()).toBe(TEN_MINUTES);
    // Round trips close to the shortest all count.
    clock.observe(exchange(13_000, TEN_MINUTES + 30, 60));
    // Round trips of 20 and 60 ms both count, so the result lies midway between offsets 30 ms
    // apart.
    expect(clock.offsetMs()).toBe(TEN_MINUTES + 15);
  });

  it("follows a change of the device's clock at the second answer that shows it", () => {
    const clock = clockOf(0, 0, 0, 0, 0);
    clock.observe(exchange(2_000_000, -TEN_MINUTES));
    // One deviating answer may be a fluke, so the estimate stays at 0 until another agrees with
    // it.
    expect(clock.offsetMs()).toBe(0);
    clock.observe(exchange(2_003_000, -TEN_MINUTES + 50));
    // The two new offsets differ by 50 ms and alone decide the result, their midpoint; the five
    // older zeros no longer count.
    expect(clock.offsetMs()).toBe(-TEN_MINUTES + 25);
  });

  it("does not take two odd answers that disagree with each other for a change", () => {
    const clock = clockOf(0, 0, 0, 0, 0);
    clock.observe(exchange(2_000_000, 60_000));
    // This offset lies three jump thresholds from the one before, so the pair does not confirm a
    // new clock setting.
    clock.observe(exchange(2_003_000, 60_000 + CLOCK_JUMP_MS * 3));
    expect(clock.offsetMs()).toBe(0);
  });

  it("keeps only the latest measurements", () => {
    // Five more samples than the window holds are observed, so the stored list must have shed the
    // excess.
    const clock = clockOf(...Array.from({ length: RELAY_CLOCK_WINDOW }, () => 500), 900, 900, 900, 900, 900);
    expect(clock.toStored().measurements).toHaveLength(RELAY_CLOCK_WINDOW);
    expect(clock.offsetMs()).toBe(900);
  });

  it("is stored as plain JSON and read back the same", () => {
    const clock = clockOf(-TEN_MINUTES, -TEN_MINUTES + 20, -TEN_MINUTES - 10);
    // Going through JSON text proves that the stored form holds nothing JSON would lose.
    const stored = JSON.parse(JSON.stringify(clock.toStored())) as unknown;
    const read = RelayClock.fromStored(stored);
    expect(read.offsetMs()).toBe(clock.offsetMs());
    expect(read.toStored()).toEqual(clock.toStored());
  });

  // Bad entries are dropped one by one: only the first has a numeric offset and a round trip that
  // is not negative, so 700 remains.
  it.each<[string, unknown, number | undefined]>([
    ["nothing stored", undefined, undefined],
    ["a text", "-600000", undefined],
    ["no list of measurements", { offsetMs: 5 }, undefined],
    [
      "measurements partly malformed",
      {
        measurements: [
          { offsetMs: 700, roundTripMs: 100 },
          { offsetMs: "x" },
          null,
          { offsetMs: 1, roundTripMs: -1 },
        ],
      },
      700,
    ],
  ])("reads %s as far as it is sound", (_case, stored, offset) => {
    expect(RelayClock.fromStored(stored).offsetMs()).toBe(offset);
  });

  it("learns the real relay's time through the client, for a device clock 10 minutes fast", async () => {
    const relayClock = new FakeClock();
    // `TEN_MINUTES` is in milliseconds while `plusMicros` takes microseconds, hence the factor of
    // 1,000.
    const deviceClock = new FakeClock(relayClock.now().plusMicros(TEN_MINUTES * 1000));
    const relay = await buildServer({
      databasePath: ":memory:",
      now: () => relayClock.now().epochMs,
      sweepIntervalMs: 0,
    });
    try {
      const baseUrl = await relay.listen({ port: 0, host: "127.0.0.1" });
      const offset = RelayClock.empty();
      const client = new NivaloApiClient({
        log: new MemoryLog(),
        clock: deviceClock,
        onAnswer: (answer) => offset.observe(answer.timing),
      });
      await client.sync({ baseUrl, deviceId: "nadie", after: 0 });
      await client.checkHealth(baseUrl);
      // Neither fake clock moves, so the round trip is 0 and the offset comes out exact.
      expect(offset.offsetMs()).toBe(-TEN_MINUTES);
      expect(offset.relayTimeMs(deviceClock.now().epochMs)).toBe(relayClock.now().epochMs);
    } finally {
      // Closes the relay even when an expectation above fails, so that its port is not left open.
      await relay.close();
    }
  });
});
