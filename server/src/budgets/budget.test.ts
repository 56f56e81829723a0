/*
 * Checks the bucket arithmetic with plain numbers for time, and the mapping from client addresses
 * to budget subjects. Each bucket starts as `undefined`, meaning full, and each spend returns the
 * value that the next call needs. IPv4 addresses stand alone, while IPv6 addresses are grouped by
 * their /64 prefix.
 */
import { describe, expect, it } from "vitest";
import { attemptsLeft, type Budget, hasAttempt, retryAfterSeconds, spendAttempt } from "./budget.ts";
import { addressSubject } from "./client_address.ts";

/**
 * One attempt refills every 3,600,000 / 10 = 360,000 ms, the base of the times expected below.
 */
const hourly: Budget = { attempts: 10, windowMs: 3_600_000 };

describe("an attempt budget", () => {
  it("allows its attempts at once, then refuses until one has refilled", () => {
    let bucket = spendAttempt(undefined, hourly, 0);
    for (let spent = 1; spent < 10; spent++) {
      expect(hasAttempt(bucket, hourly, 0)).toBe(true);
      bucket = spendAttempt(bucket, hourly, 0);
    }
    expect(hasAttempt(bucket, hourly, 0)).toBe(false);
    expect(retryAfterSeconds(bucket, hourly, 0)).toBe(360);
    // One millisecond early the bucket holds just under one attempt, and a fraction isn't enough.
    expect(hasAttempt(bucket, hourly, 359_999)).toBe(false);
    expect(hasAttempt(bucket, hourly, 360_000)).toBe(true);
  });

  it.each([
    [0, 0],
    [1_800_000, 5],
    [3_600_000, 10],
    [7_200_000, 10],
  ])("an empty bucket holds, after %i ms, %i attempts", (elapsed, attempts) => {
    let bucket = spendAttempt(undefined, hourly, 0);
    for (let spent = 1; spent < 10; spent++) bucket = spendAttempt(bucket, hourly, 0);
    expect(attemptsLeft(bucket, hourly, elapsed)).toBeCloseTo(attempts, 9);
  });

  it("records when the bucket is full again, so that the sweep may forget it", () => {
    const bucket = spendAttempt(spendAttempt(undefined, hourly, 0), hourly, 0);
    // Two attempts are missing, so it takes 2 × 360,000 ms to fill.
    expect(bucket.fullAtMs).toBe(720_000);
    expect(attemptsLeft(bucket, hourly, bucket.fullAtMs)).toBe(10);
  });
});

describe("addressSubject", () => {
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::99", "2001:db8:1:2::/64"],
    ["2001:DB8:0001:0002:ffff::1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ])("budgets %s as %s", (address, subject) => {
    expect(addressSubject(address)).toBe(subject);
  });
});
