// A message written while the relay is stopped stays in the chat as being sent, and goes by
// itself, once, when the relay is back.

import { describe, expect, it } from "vitest";
import { bubble, chat, linkedPair, NEXT_SYNC_MS, openChat, send, useEnvironment } from "./support/index.ts";

const environment = useEnvironment();

/** The outbox tries again on the 3-second sync rhythm; the relay needs a moment to listen again. */
const DELIVERED_MS = 20_000;

describe("the outbox in Chromium", () => {
  it("keeps a message sent while the relay is stopped and delivers it once the relay is back", async () => {
    const { alice, bob } = await linkedPair(environment(), ["alice-outbox", "bob-outbox"], "outbox");
    await openChat(alice);
    await openChat(bob);
    await send(bob, "antes del corte");
    await bubble(alice, "antes del corte").waitFor({ timeout: NEXT_SYNC_MS });

    await environment().stopRelay();
    try {
      await send(bob, "durante el corte");
      const status = bubble(bob, "durante el corte").locator(".chat-bubble-footer");
      await status.getByText(/ · \d\d:\d\d · Enviando$/).waitFor();
      expect(await chat(bob).locator(".chat-input").inputValue()).toBe("");
      await bob.screenshot("chat-sending.png");
    } finally {
      await environment().resumeRelay();
    }

    const status = bubble(bob, "durante el corte").locator(".chat-bubble-tail");
    await status.filter({ hasText: /^ · \d\d:\d\d$/ }).waitFor({ timeout: DELIVERED_MS });
    await bubble(alice, "durante el corte").waitFor({ timeout: DELIVERED_MS });
    expect(await bubble(alice, "durante el corte").count()).toBe(1);
    expect(await chat(bob).locator(".chat-bubble").count()).toBe(2);
  });
});
