/*
 * Exercises instants from text to value and back, then their comparison and arithmetic. The
 * samples concentrate on what a plain Date would lose or bend: microseconds, impossible calendar
 * days, the UTC-or-local flag and steps across a millisecond border. Texts without a zone are read
 * and written in the machine's own time zone, so their expectations name local clock fields, not a
 * fixed UTC moment.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "./format_error.ts";
import { Instant } from "./instant.ts";

describe("Instant", () => {
  it.each([
    "2026-03-01T09:00:00.000Z",
    "2026-03-01T09:00:00.123Z",
    "2026-03-01T09:00:00.123456Z",
    "2026-03-01T09:00:00.000001Z",
    "9999-12-31T23:59:59.000Z",
    "1970-01-01T00:00:00.000Z",
    "0001-01-01T00:00:00.000Z",
    "2026-03-01T09:00:00.000",
    "2026-07-15T23:59:59.999999",
  ])("writes back %s as it was read", (text) => {
    expect(Instant.parse(text).toIso()).toBe(text);
  });

  // An offset is subtracted to reach UTC: 10:00 at +01:00 is 09:00, and 08:30 at -0030 is 09:00
  // too. The seventh fraction digit is cut, not rounded.
  it.each([
    ["2026-03-01T10:00:00+01:00", "2026-03-01T09:00:00.000Z"],
    ["2026-03-01T08:30:00-0030", "2026-03-01T09:00:00.000Z"],
    ["20260301T090000Z", "2026-03-01T09:00:00.000Z"],
    ["2026-03-01 09:00:00.1234567z", "2026-03-01T09:00:00.123456Z"],
    ["2026-03-01T09Z", "2026-03-01T09:00:00.000Z"],
  ])("reads %s as the UTC instant %s", (text, iso) => {
    const instant = Instant.parse(text);
    expect(instant.isUtc).toBe(true);
    expect(instant.toIso()).toBe(iso);
  });

  it("reads a text without zone as local time", () => {
    const local = Instant.parse("2026-03-01T09:00:00.250");
    expect(local.isUtc).toBe(false);
    const date = new Date(local.epochMs);
    expect([date.getHours(), date.getMinutes(), date.getMilliseconds()]).toEqual([9, 0, 250]);
  });

  // A Date would roll February 30 over into March, so the parser checks the day against the
  // month's length first.
  it.each([
    "",
    "hello",
    "2026-13-01T00:00:00Z",
    "2026-02-30T00:00:00Z",
    "2026-03-01T25:00:00Z",
    "2026-03-01T09:60:00Z",
  ])("refuses %j with a FormatError", (text) => {
    expect(() => Instant.parse(text)).toThrow(FormatError);
  });

  it("keeps microseconds exact at the persistent sentinel", () => {
    const sentinel = Instant.parse("9999-12-31T23:59:59.000Z");
    const later = sentinel.plusMicros(1);
    expect(later.toIso()).toBe("9999-12-31T23:59:59.000001Z");
    expect(later.microsSince(sentinel)).toBe(1);
    expect(sentinel.isBefore(later)).toBe(true);
    // Compared as a bigint because this value lies beyond 2^53, where a number can no longer hold
    // every integer.
    expect(sentinel.epochMicros()).toBe(253402300799000000n);
  });

  it("compares points in time whatever the flag", () => {
    const utc = Instant.parse("2026-03-01T09:00:00.000Z");
    expect(utc.toLocal().isAtSameMomentAs(utc)).toBe(true);
    expect(utc.toLocal().compareTo(utc)).toBe(0);
  });

  it("moves across millisecond and second borders with negative and positive steps", () => {
    const start = Instant.parse("2026-03-01T09:00:00.000999Z");
    expect(start.plusMicros(1).toIso()).toBe("2026-03-01T09:00:00.001Z");
    // 999 - 1000 leaves -1 microsecond; rounding down borrows one millisecond and leaves 999, so
    // the micros field stays within 0 to 999.
    expect(start.plusMicros(-1000).toIso()).toBe("2026-03-01T08:59:59.999999Z");
    expect(Instant.fromEpochMicros(-1n, true).toIso()).toBe("1969-12-31T23:59:59.999999Z");
  });

  it("refuses epoch milliseconds outside the representable range", () => {
    // 9e15 is a whole number but exceeds the 8.64e15 limit; 1.5 is in range but not whole.
    expect(() => Instant.fromEpochMillis(9e15)).toThrow(RangeError);
    expect(() => Instant.fromEpochMillis(1.5)).toThrow(RangeError);
  });
});
