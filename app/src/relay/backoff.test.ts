/*
 * Checks the waits a Backoff hands out after failures in a row. The random source is replaced by
 * fixed bytes, so a wait can be computed exactly, and by seeded generators where the spread of
 * many draws matters. Each call of failed both draws a wait and raises the failure count, so the
 * order and number of calls decide which ceiling a case sees.
 */
import { describe, expect, it } from "vitest";
import { SeededRandom } from "../platform/testing/seeded_random.ts";
import type { RandomSource } from "../platform/types.ts";
import { BACKOFF_BASES_MS, Backoff, MAX_RETRY_AFTER_MS } from "./backoff.ts";

/** The same bytes every time: 00 00 00 00 draws 0, ff ff ff ff just under 1, 80 00 00 00 one half. */
function fixedRandom(...pattern: number[]): RandomSource {
  return {
    fill(bytes) {
      for (let index = 0; index < bytes.length; index++) bytes[index] = pattern[index % pattern.length] ?? 0;
      return bytes;
    },
  };
}

/**
 * The highest draw is just under 1, and rounding down makes the wait one millisecond less than the
 * ceiling: 2,999 for 3,000.
 */
const TOP = fixedRandom(0xff);

function waits(backoff: Backoff, count: number): number[] {
  return Array.from({ length: count }, () => backoff.failed());
}

describe("Backoff", () => {
  // Doubling 48,000 would give 96,000, so the limit of 60,000 takes over from there.
  it.each([
    ["sync", BACKOFF_BASES_MS.sync, [3_000, 6_000, 12_000, 24_000, 48_000, 60_000, 60_000]],
    ["registration", BACKOFF_BASES_MS.registration, [20_000, 40_000, 60_000, 60_000]],
    ["posts and destroys", BACKOFF_BASES_MS.outbox, [2_000, 4_000, 8_000, 16_000, 32_000, 60_000]],
  ])("doubles the ceiling of %s from its base up to a minute", (_kind, baseMs, ceilings) => {
    const backoff = new Backoff({ baseMs, random: TOP });
    // The highest draw is within a millisecond of each ceiling.
    expect(waits(backoff, ceilings.length).map((wait, index) => (ceilings[index] ?? 0) - wait)).toEqual(
      ceilings.map(() => 1),
    );
  });

  it.each([
    ["nothing", [0x00], 0],
    ["one half", [0x80, 0, 0, 0], 3_000],
  ])("draws the wait at random below the ceiling: %s of it", (_case, pattern, expected) => {
    const backoff = new Backoff({ baseMs: 3_000, random: fixedRandom(...pattern) });
    // This first failure only raises the count. The next one draws below 6,000, and half of that
    // is 3,000.
    backoff.failed();
    expect(backoff.failed()).toBe(expected);
  });

  // Each device has its own seed and fails once, so the ceiling is 3,000 for all of them. The
  // draws must reach both the lowest and the highest tenth.
  it("spreads the waits of devices that failed together over the whole range", () => {
    const draws = Array.from({ length: 2_000 }, (_, device) =>
      new Backoff({ baseMs: 3_000, random: new SeededRandom(device + 1) }).failed(),
    );
    expect(Math.min(...draws)).toBeLessThan(300);
    expect(Math.max(...draws)).toBeGreaterThan(2_700);
    expect(draws.every((wait) => wait >= 0 && wait < 3_000)).toBe(true);
    expect(new Set(draws).size).toBeGreaterThan(1_000);
  });

  // Retry-After is in seconds and acts as a lower bound: 120 gives 120,000 ms, 3,600 is cut to
  // 300,000, and 1 loses to the drawn 2,999.
  it.each<[string, number, number]>([
    ["a wait longer than the backoff's", 120, 120_000],
    ["a wait past five minutes, capped", 3_600, MAX_RETRY_AFTER_MS],
    ["a wait shorter than the backoff's, which stands", 1, 2_999],
    ["no wait at all", 0, 2_999],
  ])("honours Retry-After: %s", (_case, seconds, expected) => {
    const backoff = new Backoff({ baseMs: 3_000, random: TOP });
    expect(backoff.failed(seconds)).toBe(expected);
  });

  it("starts from the base again after one success", () => {
    const backoff = new Backoff({ baseMs: 3_000, random: TOP });
    waits(backoff, 5);
    expect(backoff.failures).toBe(5);
    backoff.succeeded();
    expect(backoff.failures).toBe(0);
    expect(backoff.failed()).toBe(2_999);
  });

  // The exponent stops growing at 30 doublings, while the count goes on to 5,000.
  it("stays at the limit after very many failures", () => {
    const backoff = new Backoff({ baseMs: 3_000, random: TOP });
    waits(backoff, 5_000);
    expect(backoff.failed()).toBe(59_999);
  });

  // The limit is not given here, so the default of 60,000 applies and a base of 90,000 exceeds it.
  it.each([
    ["no base", { baseMs: 0 }],
    ["a base above the limit", { baseMs: 90_000 }],
    ["an endless base", { baseMs: Number.POSITIVE_INFINITY }],
  ])("refuses %s", (_case, options) => {
    expect(() => new Backoff({ ...options, random: TOP })).toThrow(RangeError);
  });
});
