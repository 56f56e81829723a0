/*
 * Checks the countdown text on both sides of each change of unit, where dropped fractions matter:
 * one microsecond short of a minute still reads 59s.
 */
import { describe, expect, it } from "vitest";
import { formatRemaining } from "./format_remaining.ts";

const SECOND = 1_000_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe("formatRemaining", () => {
  it.each([
    ["0 s", 0, "Quedan 0s"],
    ["one microsecond", 1, "Quedan 0s"],
    ["59.9 s", 59.9 * SECOND, "Quedan 59s"],
    ["one microsecond short of a minute", MINUTE - 1, "Quedan 59s"],
    ["60 s", MINUTE, "Quedan 1:00"],
    ["4 min 5 s", 4 * MINUTE + 5 * SECOND, "Quedan 4:05"],
    ["10 min 30 s", 10 * MINUTE + 30 * SECOND, "Quedan 10:30"],
    ["59 min 59 s", 59 * MINUTE + 59 * SECOND, "Quedan 59:59"],
    ["one microsecond short of an hour", HOUR - 1, "Quedan 59:59"],
    ["exactly 1 h", HOUR, "Quedan 1:00"],
    ["1 h 5 min 30 s", HOUR + 5 * MINUTE + 30 * SECOND, "Quedan 1:05"],
    ["25 h", 25 * HOUR, "Quedan 25:00"],
    ["a negative duration", -5 * SECOND, "Quedan 0s"],
  ])("%s reads %j", (_name, micros, text) => {
    expect(formatRemaining(micros)).toBe(text);
  });

  // The text carries no unit: an hour gives 1 hour and minutes "00", a minute gives 1 minute and
  // seconds "00", so both read 1:00.
  it("gives the same text for exactly one hour and exactly one minute", () => {
    expect(formatRemaining(HOUR)).toBe(formatRemaining(MINUTE));
  });
});
