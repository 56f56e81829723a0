/*
 * Checks when the expiry alarm goes off, by arming it on a fake clock that starts at NOW and is
 * moved by hand. The two tables go through a helper that arms a new alarm and steps the clock one
 * millisecond at a time until the callback runs or the wait is over. The last test keeps a single
 * alarm across several calls, because replacing and cancelling act on the timer it holds.
 */
import { Instant } from "@nivalo/protocol";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import { persistentDestroySentinel, SelfDestructMessage } from "../records/message.ts";
import { ExpiryAlarm } from "./expiry_alarm.ts";
import type { Threads } from "./local_threads.ts";

const NOW = Instant.parse("2026-03-01T09:00:00.000Z");

/**
 * With `persistent` set, `expiresInMicros` has no effect: the sentinel becomes the destroy time.
 */
function temporary(id: string, expiresInMicros: number, persistent = false): SelfDestructMessage {
  return new SelfDestructMessage({
    id,
    contactId: "conv-1",
    encryptedBody: "",
    nonce: "",
    mac: "",
    plaintext: id,
    isMine: false,
    createdAt: NOW.plusSeconds(-15),
    destroyAt: persistent ? persistentDestroySentinel : NOW.plusMicros(expiresInMicros),
    isPersistent: persistent,
    isRead: false,
  });
}

/** Arms an alarm for `messages` and answers after how many whole milliseconds it went off, if at all. */
async function firesAfter(messages: SelfDestructMessage[], withinMs = 1000): Promise<number | undefined> {
  const clock = new FakeClock(NOW);
  const threads: Threads = new Map([["conv-1", messages]]);
  let firedAt: number | undefined;
  new ExpiryAlarm(clock).arm(threads, NOW, withinMs, () => {
    firedAt = clock.now().epochMs - NOW.epochMs;
  });
  // Waiting just `withinMs` would be too short: an expiry exactly 1000 ms ahead still counts and
  // fires at 1001 ms.
  for (let ms = 0; ms < 2 * withinMs && firedAt === undefined; ms++) await clock.advance(1);
  return firedAt;
}

describe("ExpiryAlarm", () => {
  // 300,500 µs rounds up to 301 ms, and one more millisecond puts the alarm strictly past the
  // expiry: 302.
  it.each([
    ["the only temporary message, 300.5 ms ahead", [temporary("a", 300_500)], 302],
    ["the earliest of several", [temporary("late", 900_000), temporary("soon", 120_000)], 121],
    ["a message expiring this very moment", [temporary("now", 0)], 1],
  ])("goes off just after the expiry of %s", async (_case, messages, afterMs) => {
    expect(await firesAfter(messages)).toBe(afterMs);
  });

  // 1,000,001 µs is one over the limit of 1000 ms, and -1 µs is already past.
  it.each([
    ["a message past the next tick", [temporary("later", 1_000_001)]],
    ["a message already expired", [temporary("gone", -1)]],
    ["a persistent message", [temporary("kept", 0, true)]],
    ["no message", []],
  ])("stays silent for %s", async (_case, messages) => {
    expect(await firesAfter(messages)).toBeUndefined();
  });

  it("replaces its timer when armed again, and goes silent once cancelled", async () => {
    const clock = new FakeClock(NOW);
    const alarm = new ExpiryAlarm(clock);
    const calls: string[] = [];
    alarm.arm(new Map([["c", [temporary("a", 100_000)]]]), NOW, 1000, () => calls.push("first"));
    alarm.arm(new Map([["c", [temporary("b", 200_000)]]]), NOW, 1000, () => calls.push("second"));
    await clock.advance(500);
    expect(calls).toEqual(["second"]);
    // The delay counts from the NOW passed in, while the clock already stands at 500 ms: the timer
    // is due 701 ms from here, so without the cancel the next advance would reach it.
    alarm.arm(new Map([["c", [temporary("c", 700_000)]]]), NOW, 1000, () => calls.push("third"));
    alarm.cancel();
    await clock.advance(1000);
    expect(calls).toEqual(["second"]);
    expect(clock.pendingTimers).toBe(0);
  });
});
