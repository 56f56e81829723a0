// A temporary message that expires while its receiver is offline is not a silent loss: once the
// receiver is back and syncs, its chat shows a system line in its place, counted on the badge.

import { describe, expect, it } from "vitest";
import {
  chat,
  leaveChat,
  linkedPair,
  NEXT_SYNC_MS,
  openChat,
  send,
  useEnvironment,
} from "./support/index.ts";

const EXPIRED_LINE = "Un mensaje temporal expiro antes de llegar.";
/** A 15-second lifetime and some slack past it. */
const PAST_FIFTEEN_SECONDS_MS = 17_000;

const environment = useEnvironment();

describe("a temporary message that expired before it arrived", () => {
  it("shows the receiver a system line once it syncs after being offline past a 15-second lifetime", async () => {
    const { alice, bob } = await linkedPair(
      environment(),
      ["alice-expired", "bob-expired"],
      "expired-before-arrival",
    );

    await bob.context.setOffline(true);
    await openChat(alice);
    await chat(alice).locator("button.chat-chip", { hasText: "15s" }).click();
    await send(alice, "Nunca lo leeras");
    await alice.page.waitForTimeout(PAST_FIFTEEN_SECONDS_MS);
    await chat(alice).getByText("Nunca lo leeras").waitFor({ state: "detached" });

    await bob.context.setOffline(false);
    const badge = bob.byTestId("contact-card").getByTestId("unread-badge");
    await badge.waitFor({ timeout: NEXT_SYNC_MS });
    expect(await badge.locator('[aria-hidden="true"]').innerText()).toBe("1");

    await openChat(bob);
    const lines = chat(bob).getByTestId("expired-line");
    await lines.first().waitFor();
    expect(await lines.allInnerTexts()).toEqual([EXPIRED_LINE]);
    expect(await chat(bob).locator(".chat-bubble").count()).toBe(0);
    await bob.screenshot("chat-expired-before-arrival.png");

    // Kept over a reload (which reopens the chat), once; seen, it no longer counts on the badge.
    await bob.page.reload();
    await lines.first().waitFor({ timeout: 15_000 });
    expect(await lines.count()).toBe(1);
    await leaveChat(bob);
    expect(await badge.count()).toBe(0);
  });
});
