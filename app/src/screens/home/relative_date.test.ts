/*
 * Pins the ages at which the wording changes unit, and that an instant in the future still reads
 * as just now.
 */
import { Instant } from "@nivalo/protocol";
import { describe, expect, it } from "vitest";
import { relativeDate } from "./relative_date.ts";

const NOW = Instant.parse("2026-03-01T09:00:00.000Z").toLocal();
/**
 * In microseconds, so a case can sit one step under a minute: 59,999,999 / 60,000,000 truncates to
 * 0 minutes.
 */
const SECOND = 1_000_000;

describe("relativeDate", () => {
  it.each([
    [59 * SECOND, "justo ahora"],
    [60 * SECOND, "hace 1 min"],
    [(59 * 60 + 59) * SECOND, "hace 59 min"],
    [3600 * SECOND, "hace 1 h"],
    [(23 * 3600 + 59 * 60) * SECOND, "hace 23 h"],
    [24 * 3600 * SECOND, "hace 1 d"],
    [400 * 24 * 3600 * SECOND, "hace 400 d"],
    [-1, "justo ahora"],
    [-5 * 24 * 3600 * SECOND, "justo ahora"],
    [60 * SECOND - 1, "justo ahora"],
  ])("%i microseconds ago reads %s", (ageMicros, expected) => {
    // The minus turns an age into a past instant; negative ages land after NOW.
    expect(relativeDate(NOW.plusMicros(-ageMicros), NOW)).toBe(expected);
  });

  it("compares a UTC instant with a local now as points in time", () => {
    const pairedAt = NOW.toUtc().plusSeconds(-7200);
    expect(relativeDate(pairedAt, NOW)).toBe("hace 2 h");
  });
});
