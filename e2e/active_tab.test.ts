// Two tabs of one phone's browser: only one runs the app at a time, the other says so and takes
// over on "Usar aqui"; what either tab sent stays, on both phones.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { bubble, chat, linkedPair, NEXT_SYNC_MS, openChat, send, useEnvironment } from "./support/index.ts";

const environment = useEnvironment();

const ELSEWHERE = "Nivalo esta abierto en otra pestana.";

/** Which of the tabs show the app (true) and which the notice (false), once each shows one. */
async function activeTabs(pages: readonly Page[]): Promise<boolean[]> {
  return Promise.all(
    pages.map(async (page) => {
      const notice = page.getByText(ELSEWHERE);
      const home = page.locator('[data-testid="home-screen"], .chat-screen');
      await notice.or(home).first().waitFor({ timeout: 15_000 });
      return (await notice.count()) === 0;
    }),
  );
}

describe("one active tab in Chromium", () => {
  it("runs the app in one tab at a time and loses nothing when the other takes over", async () => {
    const { alice, bob } = await linkedPair(environment(), ["alice-tabs", "bob-tabs"], "active-tab");
    await openChat(bob);
    await send(bob, "desde la primera");

    const second = await bob.context.newPage();
    await second.goto("/");
    await second.getByText(ELSEWHERE).waitFor({ timeout: 15_000 });
    expect(await activeTabs([bob.page, second])).toEqual([true, false]);

    // A tab in the background gets no animation frames; the person looks at the one they use.
    await second.bringToFront();
    await second.getByRole("button", { name: "Usar aqui" }).click();
    await bob.page.getByText(ELSEWHERE).waitFor();
    await second.locator('[data-testid="home-screen"]').waitFor({ timeout: 15_000 });
    await second.locator('[data-testid="contact-card"]').first().click({ timeout: 15_000 });
    const secondChat = second.locator(".chat-screen");
    await secondChat.locator(".chat-bubble-text", { hasText: "desde la primera" }).waitFor();
    await secondChat.locator(".chat-input").fill("desde la segunda");
    await secondChat.locator(".chat-input").press("Enter");
    await secondChat.locator(".chat-bubble-text", { hasText: "desde la segunda" }).waitFor();
    expect(await activeTabs([bob.page, second])).toEqual([false, true]);

    // Back to the first tab: it starts again from what the second one stored.
    await bob.page.bringToFront();
    await bob.page.getByRole("button", { name: "Usar aqui" }).click();
    await second.getByText(ELSEWHERE).waitFor();
    // The chat this tab had open comes back with it, as after a reload.
    await chat(bob).getByText("Canal directo cifrado").waitFor({ timeout: 15_000 });
    for (const text of ["desde la primera", "desde la segunda"]) await bubble(bob, text).waitFor();
    expect(await activeTabs([bob.page, second])).toEqual([true, false]);
    expect(await chat(bob).locator(".chat-bubble").count()).toBe(2);

    await alice.page.bringToFront();
    await openChat(alice);
    for (const text of ["desde la primera", "desde la segunda"]) {
      await bubble(alice, text).waitFor({ timeout: NEXT_SYNC_MS });
    }
    expect(await chat(alice).locator(".chat-bubble").count()).toBe(2);
  });
});
