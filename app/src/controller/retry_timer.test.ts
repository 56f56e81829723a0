/*
 * Checks which errors pass on the relay's own wait, and then takes one timer through failures, a
 * named wait and a success on a fake clock.
 */
import { describe, expect, it } from "vitest";
import { ConnectionError } from "../errors.ts";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import { RelayRefusal } from "../relay/relay_answer.ts";
import { RetryTimer, retryAfterOf } from "./retry_timer.ts";

const timing = { sentAtMs: 0, receivedAtMs: 0 };

describe("retryAfterOf", () => {
  // The 500 row carries 30 s and still gives undefined, so the status decides and not the mere
  // presence of a value.
  it.each([
    ["a 429 with Retry-After", new RelayRefusal("Espera.", 429, timing, 30), 30],
    ["a 503 with Retry-After", new RelayRefusal("Fuera de servicio.", 503, timing, 90), 90],
    ["a 429 without it", new RelayRefusal("Espera.", 429, timing), undefined],
    ["a 500, whatever it carries", new RelayRefusal("Fallo.", 500, timing, 30), undefined],
    ["a broken connection", new ConnectionError("refused", true), undefined],
  ])("reads the relay's own wait from %s", (_case, error, seconds) => {
    expect(retryAfterOf(error)).toBe(seconds);
  });
});

describe("RetryTimer", () => {
  it("holds the next attempt until its drawn wait has passed, and lets go on success", async () => {
    const clock = new FakeClock();
    // Draws one half of each ceiling.
    const random = { fill: (bytes: Uint8Array) => bytes.fill(0).fill(0x80, 0, 1) };
    const timer = new RetryTimer(2000, { random, clock });
    expect([timer.backingOff, timer.allows()]).toEqual([false, true]);
    timer.failed(new ConnectionError("refused", true));
    timer.failed(new ConnectionError("refused", true));
    // The second failure's ceiling is 4 s: the wait is 2 s from now.
    expect(timer.retryAt?.microsSince(clock.now())).toBe(2_000_000);
    // The boundary is inclusive: at 1999 ms the attempt is held, and at exactly 2000 ms it may go.
    await clock.advance(1999);
    expect(timer.allows()).toBe(false);
    await clock.advance(1);
    expect(timer.allows()).toBe(true);
    // A third failure would have a ceiling of 8 s and draw 4 s, but the relay's 120 s is longer
    // and is kept whole, without jitter.
    timer.failed(new RelayRefusal("Espera.", 429, timing, 120));
    expect(timer.retryAt?.microsSince(clock.now())).toBe(120_000_000);
    timer.succeeded();
    expect([timer.backingOff, timer.failures, timer.allows()]).toEqual([false, 0, true]);
  });
});
