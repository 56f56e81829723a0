// Points in time with microsecond precision and a UTC-or-local flag. A JavaScript Date holds
// milliseconds only, and microseconds since the epoch stop being exact numbers past the year
// 2255, so an instant is whole milliseconds plus the microseconds within that millisecond.

import { FormatError } from "./format_error.ts";

/** The largest distance from the epoch, in milliseconds, that a Date can represent. */
export const MAX_EPOCH_MS = 8.64e15;

export const MICROS_PER_MILLI = 1000;
export const MICROS_PER_SECOND = 1_000_000;

export class Instant {
  /** Whole milliseconds since 1970-01-01T00:00:00Z. */
  readonly epochMs: number;
  /** Microseconds within the millisecond, 0 to 999. */
  readonly micros: number;
  /** True for UTC, false for local time; it changes how the instant is written, never what it is. */
  readonly isUtc: boolean;

  private constructor(epochMs: number, micros: number, isUtc: boolean) {
    this.epochMs = epochMs;
    this.micros = micros;
    this.isUtc = isUtc;
  }

  /** Raises a RangeError for a value that is not an integer or lies outside the representable range. */
  static fromEpochMillis(ms: number, isUtc = false): Instant {
    if (!Number.isInteger(ms) || Math.abs(ms) > MAX_EPOCH_MS) {
      throw new RangeError(`Instant.fromEpochMillis: ${ms} is out of range.`);
    }
    return new Instant(ms + 0, 0, isUtc);
  }

  static fromEpochMicros(us: bigint, isUtc = false): Instant {
    const ms = floorDiv(us, 1000n);
    const instant = Instant.fromEpochMillis(Number(ms), isUtc);
    return new Instant(instant.epochMs, Number(us - ms * 1000n), isUtc);
  }

  /** 1970-01-01T00:00:00.000, flagged as asked. */
  static epoch(isUtc = false): Instant {
    return new Instant(0, 0, isUtc);
  }

  /** Reads any ISO-8601 date-time text; raises a FormatError when it does not parse. */
  static parse(text: string): Instant {
    const instant = Instant.tryParse(text);
    if (instant === undefined) {
      throw new FormatError(`Invalid date format: ${text}`);
    }
    return instant;
  }

  static tryParse(text: string): Instant | undefined {
    return parseIso(text);
  }

  toUtc(): Instant {
    return this.isUtc ? this : new Instant(this.epochMs, this.micros, true);
  }

  toLocal(): Instant {
    return this.isUtc ? new Instant(this.epochMs, this.micros, false) : this;
  }

  epochMicros(): bigint {
    return BigInt(this.epochMs) * 1000n + BigInt(this.micros);
  }

  /** Negative, zero or positive as this instant lies before, at or after the other. */
  compareTo(other: Instant): number {
    if (this.epochMs !== other.epochMs) return this.epochMs < other.epochMs ? -1 : 1;
    return Math.sign(this.micros - other.micros);
  }

  isBefore(other: Instant): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: Instant): boolean {
    return this.compareTo(other) > 0;
  }

  /** Same point in time; the UTC flag is not compared. */
  isAtSameMomentAs(other: Instant): boolean {
    return this.compareTo(other) === 0;
  }

  /** The microseconds from `other` to this instant (negative when this one is earlier). */
  microsSince(other: Instant): number {
    return (this.epochMs - other.epochMs) * MICROS_PER_MILLI + (this.micros - other.micros);
  }

  plusMicros(us: number): Instant {
    if (!Number.isInteger(us)) throw new RangeError(`Instant.plusMicros: ${us} is not an integer.`);
    const total = this.micros + us;
    const carryMs = Math.floor(total / MICROS_PER_MILLI);
    const instant = Instant.fromEpochMillis(this.epochMs + carryMs, this.isUtc);
    return new Instant(instant.epochMs, total - carryMs * MICROS_PER_MILLI, this.isUtc);
  }

  plusSeconds(seconds: number): Instant {
    return this.plusMicros(seconds * MICROS_PER_SECOND);
  }

  /**
   * ISO-8601 extended text: milliseconds always, microseconds only when not zero, "Z" only for UTC.
   */
  toIso(): string {
    const date = new Date(this.epochMs);
    const utc = this.isUtc;
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    const month = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
    const day = utc ? date.getUTCDate() : date.getDate();
    const hours = utc ? date.getUTCHours() : date.getHours();
    const minutes = utc ? date.getUTCMinutes() : date.getMinutes();
    const seconds = utc ? date.getUTCSeconds() : date.getSeconds();
    const millis = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
    const micros = this.micros === 0 ? "" : pad(this.micros, 3);
    return (
      `${formatYear(year)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hours, 2)}:${pad(minutes, 2)}:` +
      `${pad(seconds, 2)}.${pad(millis, 3)}${micros}${utc ? "Z" : ""}`
    );
  }

  toString(): string {
    return this.toIso();
  }
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
}

// Date and time in the extended ("2026-03-01T10:20:30.123456+01:00") or basic
// ("20260301T102030Z") form; the time may be cut after hours or minutes, the fraction may have
// any number of digits (beyond microseconds it is dropped), "T" may also be a blank.
const ISO_PATTERN = new RegExp(
  "^([+-]\\d{6}|\\d{4})-?(\\d{2})-?(\\d{2})" +
    "(?:[T ](\\d{2})(?::?(\\d{2})(?::?(\\d{2})(?:[.,](\\d+))?)?)?" +
    "\\s?(?:(Z)|([+-])(\\d{2})(?::?(\\d{2}))?)?)?$",
  "i",
);

function parseIso(text: string): Instant | undefined {
  const match = ISO_PATTERN.exec(text);
  if (match === null) return undefined;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zulu, sign, offH, offM] =
    match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  if (yearText === "-000000") return undefined;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 24 || minute > 59 || second > 59) return undefined;
  const digits = (fraction ?? "").slice(0, 6).padEnd(6, "0");
  const millis = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3, 6));
  if (hour === 24 && (minute !== 0 || second !== 0 || millis !== 0 || micros !== 0)) return undefined;

  const hasZone = zulu !== undefined || sign !== undefined;
  const date = new Date(0);
  if (hasZone) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  }
  let epochMs = date.getTime();
  if (sign !== undefined) {
    const offsetHours = Number(offH);
    const offsetMinutes = Number(offM ?? 0);
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    const offsetMs = (offsetHours * 60 + offsetMinutes) * 60_000;
    epochMs += sign === "-" ? offsetMs : -offsetMs;
  }
  if (!Number.isFinite(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) return undefined;
  return Instant.fromEpochMillis(epochMs, hasZone).plusMicros(micros);
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}
