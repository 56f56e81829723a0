// The chat opens at its newest message and follows new ones while the user is there; scrolled
// up, the list stays put and a round button counts what arrived, at the three window sizes a
// phone shows: portrait, a small portrait screen, and landscape.

import { describe, expect, it } from "vitest";
import {
  bubble,
  chat,
  type Device,
  leaveChat,
  linkedPair,
  NEXT_SYNC_MS,
  openChat,
  send,
  useEnvironment,
  WINDOW_SIZES,
} from "./support/index.ts";

const environment = useEnvironment();

function list(device: Device) {
  return chat(device).locator(".chat-messages");
}

/** How far the list is from its end, in CSS pixels. */
function distanceFromEnd(device: Device): Promise<number> {
  return list(device).evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
}

/** Whether the bubble's lower edge lies inside the list's visible part. */
function inView(device: Device, text: string): Promise<boolean> {
  return bubble(device, text).evaluate((element) => {
    const scroller = element.closest(".chat-messages");
    if (scroller === null) return false;
    const box = element.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    return box.bottom <= view.bottom + 1 && box.bottom > view.top;
  });
}

describe("chat list in Chromium", () => {
  it("opens at the newest message, follows it, and counts new ones while scrolled up", async () => {
    const { alice, bob } = await linkedPair(environment(), ["alice-follow", "bob-follow"], "chat-follow");
    await Promise.all([openChat(alice), openChat(bob)]);
    await chat(alice).locator("button.chat-chip", { hasText: "1h" }).click();

    // More messages than any of the window sizes shows at once; Bob's list follows them.
    const texts = Array.from({ length: 14 }, (_, index) => `Mensaje ${index + 1} de Alicia`);
    for (const text of texts) await send(alice, text);
    const newest = texts.at(-1) ?? "";
    await bubble(bob, newest).waitFor({ timeout: NEXT_SYNC_MS });
    await expect.poll(() => distanceFromEnd(bob)).toBeLessThanOrEqual(1);
    expect(await inView(bob, newest)).toBe(true);
    expect(await list(bob).evaluate((element) => element.scrollHeight > element.clientHeight * 1.5)).toBe(
      true,
    );

    for (const size of WINDOW_SIZES) {
      const label = `${size.width}x${size.height}`;
      await bob.page.setViewportSize(size);
      await leaveChat(bob);
      await openChat(bob);
      await expect.poll(() => distanceFromEnd(bob), { message: label }).toBeLessThanOrEqual(1);

      // Bob reads older messages; a new one leaves his list where it is and shows the button.
      await list(bob).evaluate((element) => element.scrollTo(0, 0));
      const arriving = `Nuevo mensaje en ${label}`;
      await send(alice, arriving);
      const jump = chat(bob).getByTestId("jump-to-latest");
      await jump.waitFor({ timeout: NEXT_SYNC_MS });
      expect(await jump.innerText(), label).toBe("1");
      expect(await jump.getAttribute("aria-label")).toBe("Ir al mensaje mas reciente, 1 mensaje nuevo");
      expect(await list(bob).evaluate((element) => element.scrollTop), label).toBe(0);
      expect(await inView(bob, arriving), label).toBe(false);
      const box = await jump.boundingBox();
      expect(box?.width, label).toBeGreaterThanOrEqual(48);

      if (size === WINDOW_SIZES[0]) {
        await send(alice, "Y otro mas");
        await expect.poll(() => jump.innerText(), { timeout: NEXT_SYNC_MS }).toBe("2");
        await bob.screenshot("chat-jump-to-latest.png");
      }

      await jump.click();
      await expect.poll(() => distanceFromEnd(bob), { message: label }).toBeLessThanOrEqual(1);
      await jump.waitFor({ state: "detached" });
      expect(await inView(bob, arriving), label).toBe(true);
    }
  });

  it("brings the list down to the user's own new message", async () => {
    const { bob } = await linkedPair(environment(), ["alice-own", "bob-own"], "chat-own-message");
    await openChat(bob);
    await chat(bob).locator("button.chat-chip", { hasText: "1h" }).click();
    for (let index = 1; index <= 12; index += 1) await send(bob, `Mio numero ${index}`);
    await list(bob).evaluate((element) => element.scrollTo(0, 0));
    await send(bob, "El ultimo es mio");
    await expect.poll(() => distanceFromEnd(bob)).toBeLessThanOrEqual(1);
    expect(await chat(bob).getByTestId("jump-to-latest").count()).toBe(0);
  });
});
