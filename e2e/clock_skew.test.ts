// Two phones whose clocks are 10 minutes off in opposite directions, through the real relay: a
// 15-second message is shown on both and goes on both at the same moment, by the relay's time;
// the skewed phone's code links.

import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  bubble,
  chat,
  keepArtifactsOnFailure,
  link,
  NEXT_SYNC_MS,
  openChat,
  useEnvironment,
  write,
} from "./support/index.ts";

const TEN_MINUTES_MS = 10 * 60_000;
const POLL_MS = 50;
/** Long enough for the message to go on both sides even with every clock wrong. */
const WATCH_MS = 25_000;

const environment = useEnvironment();

/** Milliseconds after `startMs` at which each locator first matched nothing, polled every POLL_MS. */
async function goneAfter(startMs: number, locators: readonly Locator[]): Promise<(number | undefined)[]> {
  const gone: (number | undefined)[] = locators.map(() => undefined);
  while (gone.some((at) => at === undefined) && Date.now() - startMs < WATCH_MS) {
    const counts = await Promise.all(locators.map((locator) => locator.count()));
    const now = Date.now();
    counts.forEach((count, index) => {
      if (count === 0 && gone[index] === undefined) gone[index] = now - startMs;
    });
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return gone;
}

describe.each([
  ["10 minutes fast", "10 minutes slow", TEN_MINUTES_MS],
  ["10 minutes slow", "10 minutes fast", -TEN_MINUTES_MS],
])("a phone whose clock is %s and its peer's %s", (_alice, _bob, aliceOffsetMs) => {
  it("link by the skewed code, and a 15 s message goes on both within a second of each other and of 15 s", async () => {
    const alice = await environment().newDevice("alice-clock", { clockOffsetMs: aliceOffsetMs });
    const bob = await environment().newDevice("bob-clock", { clockOffsetMs: -aliceOffsetMs });
    keepArtifactsOnFailure(`clock-skew-${aliceOffsetMs > 0 ? "fast" : "slow"}`, [alice, bob]);
    const aliceAheadMs = (await alice.page.evaluate(() => Date.now())) - Date.now();
    expect(Math.abs(aliceAheadMs - aliceOffsetMs)).toBeLessThan(60_000);

    await link(alice, bob);
    await Promise.all([openChat(alice), openChat(bob)]);
    await chat(alice).locator("button.chat-chip", { hasText: "15s" }).click();
    await write(alice, "Quince segundos para los dos");
    const sentAtMs = Date.now();
    await chat(alice).locator(".chat-input").press("Enter");
    await bubble(alice, "Quince segundos para los dos").waitFor();

    const received = bubble(bob, "Quince segundos para los dos");
    await received.waitFor({ timeout: NEXT_SYNC_MS });
    // Counting down from at most 15 s on both, not from 10 minutes more or less.
    for (const shown of [bubble(alice, "Quince segundos para los dos"), received]) {
      const status = await shown.locator(".chat-bubble-status").innerText();
      expect(status).toMatch(/^Quedan (1[0-5]|\d)s/);
    }

    const [onAlice, onBob] = await goneAfter(sentAtMs, [
      bubble(alice, "Quince segundos para los dos"),
      received,
    ]);
    expect(onAlice).toBeDefined();
    expect(onBob).toBeDefined();
    for (const gone of [onAlice ?? 0, onBob ?? 0]) {
      expect(gone).toBeGreaterThanOrEqual(14_500);
      expect(gone).toBeLessThanOrEqual(16_000);
    }
    expect(Math.abs((onAlice ?? 0) - (onBob ?? 0))).toBeLessThanOrEqual(1000);
  });
});
