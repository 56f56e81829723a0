/*
 * Checks how RelayTime learns its offset from relay answers, stores it and reads it back. Each
 * case builds a RelayTime over a fake clock and in-memory preferences, feeds it made-up answers
 * through `observe`, then looks at the offset, the told time or the stored text. A restart is
 * played by loading a second RelayTime from the same preferences and clock.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import { MemoryPreferences } from "../platform/testing/memory_stores.ts";
import type { RelayAnswerInfo } from "../relay/relay_answer.ts";
import { RELAY_CLOCK_KEY, RELAY_CLOCK_STORE_STEP_MS, RelayTime } from "./relay_time.ts";

const TEN_MINUTES_MS = 600_000;

/** An answer written by a relay whose clock is `offsetMs` ahead of `clock`, after a 40 ms round trip. */
function answer(clock: FakeClock, offsetMs: number, heldOpen = false): RelayAnswerInfo {
  const receivedAtMs = clock.now().epochMs;
  // The relay's stamp lies midway through the round trip, so the delay cancels out: sent at 960,
  // received at 1000 and stamped 980 + `offsetMs` gives exactly `offsetMs`.
  return {
    method: "GET",
    path: "/health",
    status: 200,
    heldOpen,
    timing: { sentAtMs: receivedAtMs - 40, receivedAtMs, relayTimeMs: receivedAtMs - 20 + offsetMs },
  };
}

/** A relay time whose store writes run at once and are counted. */
async function loaded(prefs = new MemoryPreferences(), clock = new FakeClock()) {
  const writes: Promise<void>[] = [];
  // `observe` starts its write before it returns, so `settled()` called afterwards already waits
  // for that write.
  const time = new RelayTime(clock, (_name, write) => void writes.push(write()));
  await time.load(prefs);
  return { time, prefs, clock, settled: () => Promise.all(writes) };
}

describe("RelayTime", () => {
  it("tells the device's time until an answer, then the relay's, on its screen clock too", async () => {
    const { time, clock } = await loaded();
    expect(time.now()).toEqual(clock.now());
    time.observe(answer(clock, -TEN_MINUTES_MS));
    expect(time.offsetMs).toBe(-TEN_MINUTES_MS);
    expect(time.now().epochMs).toBe(clock.now().epochMs - TEN_MINUTES_MS);
    expect(time.clock.now().epochMs).toBe(time.now().epochMs);
  });

  it("learns nothing from an answer the relay held open", async () => {
    const { time, clock, prefs } = await loaded();
    time.observe(answer(clock, TEN_MINUTES_MS, true));
    expect(time.offsetMs).toBeUndefined();
    expect(prefs.values.has(RELAY_CLOCK_KEY)).toBe(false);
  });

  it("stores the offset, writes again only once it moved, and reads it back at the next start", async () => {
    const { time, clock, prefs, settled } = await loaded();
    time.observe(answer(clock, TEN_MINUTES_MS));
    await settled();
    const first = prefs.values.get(RELAY_CLOCK_KEY);
    expect(first).toBeDefined();
    // At most 249 ms from the stored offset, one short of the 250 ms step, so `observe` starts no
    // write and the stored text stays the same.
    time.observe(answer(clock, TEN_MINUTES_MS + RELAY_CLOCK_STORE_STEP_MS - 1));
    await settled();
    expect(prefs.values.get(RELAY_CLOCK_KEY)).toBe(first);

    // What a restart reads is the stored offset, less than one step from the latest.
    const restarted = await loaded(prefs, clock);
    expect(restarted.time.offsetMs).toBe(TEN_MINUTES_MS);
    expect(Math.abs((time.offsetMs ?? 0) - TEN_MINUTES_MS)).toBeLessThan(RELAY_CLOCK_STORE_STEP_MS);
  });

  it.each([
    ["no stored value", undefined],
    ["a value that is no JSON", "{"],
    ["a value of another shape", JSON.stringify({ measurements: "muchas" })],
  ])("reads %s as no offset: the device's clock stands", async (_case, stored) => {
    const prefs = new MemoryPreferences();
    if (stored !== undefined) await prefs.setString(RELAY_CLOCK_KEY, stored);
    const { time, clock } = await loaded(prefs);
    expect(time.offsetMs).toBeUndefined();
    expect(time.now()).toEqual(clock.now());
  });

  it("keeps and stores what it learnt before the store opened over what the store held", async () => {
    const prefs = new MemoryPreferences();
    const clock = new FakeClock();
    const older = await loaded(prefs, clock);
    older.time.observe(answer(clock, TEN_MINUTES_MS));
    // The older offset must be in the store before the next load, or there would be nothing to win
    // over.
    await older.settled();

    const time = new RelayTime(clock);
    // With no preferences yet, `observe` only updates the estimate; `load` then writes it and
    // waits for that write, so no `settled()` is needed.
    time.observe(answer(clock, -5000));
    await time.load(prefs);
    expect(time.offsetMs).toBe(-5000);
    expect((await loaded(prefs, clock)).time.offsetMs).toBe(-5000);
  });
});
