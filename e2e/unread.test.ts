// The home screen counts, on each contact's card, the messages that arrived since its chat was
// last open, temporary and persistent alike, and keeps the count over a reload.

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

const environment = useEnvironment();

describe("unread badges in Chromium", () => {
  it("counts what arrived since the chat was last open", async () => {
    const { alice, bob } = await linkedPair(environment(), ["alice-unread", "bob-unread"], "unread-badges");
    await openChat(alice);
    await send(alice, "Un temporal");
    await chat(alice).locator("button.chat-chip", { hasText: "Permanente" }).click();
    await send(alice, "Uno permanente");

    const badge = bob.byTestId("contact-card").getByTestId("unread-badge");
    const shownCount = () =>
      badge
        .locator('[aria-hidden="true"]')
        .innerText({ timeout: 500 })
        .catch(() => "");
    await expect.poll(shownCount, { timeout: NEXT_SYNC_MS }).toBe("2");
    expect(await badge.locator(".nv-visually-hidden").innerText()).toBe("2 mensajes sin leer");
    await bob.page
      .locator("ion-content.nv-home-content")
      .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
    await bob.screenshot("home-unread.png");

    // Opening the chat shows them: the badge goes, and stays gone over a reload.
    await openChat(bob);
    await leaveChat(bob);
    await badge.waitFor({ state: "detached" });
    await bob.page.reload();
    await bob.byTestId("home-screen").waitFor({ timeout: 15_000 });
    expect(await badge.count()).toBe(0);

    // A new one while Bob is at home counts one.
    await send(alice, "Otro mas");
    await badge.waitFor({ timeout: NEXT_SYNC_MS });
    await expect.poll(shownCount).toBe("1");
  });
});
