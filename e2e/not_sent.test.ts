// A message whose posts have failed for ten minutes reads " · No enviado" and offers "Reintentar"
// and "Descartar"; once the relay is back, "Reintentar" delivers it, once. The ten minutes pass on
// the page's clock (Playwright's), not on the wall clock.

import { describe, expect, it } from "vitest";
import { bubble, chat, linkedPair, NEXT_SYNC_MS, openChat, send, useEnvironment } from "./support/index.ts";

const environment = useEnvironment();

/** The outbox tries again on the sync rhythm and its backoff; the relay needs a moment to listen. */
const DELIVERED_MS = 30_000;
/** Steps of the page's clock, each at least as long as the longest pause between two posts. */
const CLOCK_STEP = "01:05";
/** How long a step's failed post takes to show, at most, on a loaded machine. */
const STEP_SETTLES_MS = 1_000;
/** Ten minutes of failures, and a few steps more for the try that finds them. */
const MOST_STEPS = 14;

describe("a message that could not be sent, in Chromium", () => {
  it("reads No enviado after ten minutes of failed posts, and Reintentar sends it once the relay is back", async () => {
    const { alice, bob } = await linkedPair(environment(), ["alice-notsent", "bob-notsent"], "notsent");
    await openChat(alice);
    await openChat(bob);
    await chat(bob).locator("button.chat-chip", { hasText: "1h" }).click();
    await send(bob, "Antes del corte");
    await bubble(alice, "Antes del corte").waitFor({ timeout: NEXT_SYNC_MS });

    await environment().stopRelay();
    const text = "Nadie al otro lado";
    const footer = bubble(bob, text).locator(".chat-bubble-footer");
    const notSent = footer.getByText(/ · \d\d:\d\d · No enviado$/);
    try {
      // From here the page's time runs on Playwright's clock, which can jump ahead.
      await bob.page.clock.install();
      await send(bob, text);
      await footer.getByText(/ · Enviando$/).waitFor();
      let steps = 0;
      while ((await notSent.count()) === 0) {
        expect(steps, "ten minutes of failed posts without No enviado").toBeLessThan(MOST_STEPS);
        await bob.page.clock.fastForward(CLOCK_STEP);
        steps += 1;
        // The post that the jump set off fails at once against the stopped relay.
        await notSent.waitFor({ timeout: STEP_SETTLES_MS }).catch(() => undefined);
      }
      // Not before the ten minutes were through.
      expect(steps).toBeGreaterThanOrEqual(9);
      await chat(bob).getByRole("button", { name: "Reintentar" }).waitFor();
      await chat(bob).getByRole("button", { name: "Descartar" }).waitFor();
      // The actions sit under the bubble, which keeps its side and its two lines, as the sent one.
      const [sentBox, bubbleBox, retryBox] = await Promise.all([
        bubble(bob, "Antes del corte").boundingBox(),
        bubble(bob, text).boundingBox(),
        chat(bob).getByRole("button", { name: "Reintentar" }).boundingBox(),
      ]);
      if (sentBox === null || bubbleBox === null || retryBox === null) throw new Error("a box is missing");
      expect(retryBox.y).toBeGreaterThanOrEqual(bubbleBox.y + bubbleBox.height);
      expect(Math.abs(bubbleBox.x + bubbleBox.width - (sentBox.x + sentBox.width))).toBeLessThan(1);
      expect(Math.abs(bubbleBox.height - sentBox.height)).toBeLessThan(1);
      await bob.screenshot("chat-not-sent.png");
      expect(await bubble(alice, text).count()).toBe(0);
    } finally {
      await environment().resumeRelay();
    }

    await chat(bob).getByRole("button", { name: "Reintentar" }).click();
    await footer.getByText(/^ · \d\d:\d\d$/).waitFor({ timeout: DELIVERED_MS });
    await bubble(alice, text).waitFor({ timeout: DELIVERED_MS });
    expect(await bubble(alice, text).count()).toBe(1);
    expect(await bubble(bob, text).count()).toBe(1);
  });
});
