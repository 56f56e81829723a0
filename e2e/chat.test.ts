// Two phones through the real relay, with the app's real timings: a temporary message lives its
// 15 seconds on both, a persistent one waits in the inbox until its chat is opened and is then
// destroyed on both by selection, and an unlink reaches the other phone at its next sync.

import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  appBarAction,
  bubble,
  chat,
  leaveChat,
  linkedPair,
  longPress,
  NEXT_SYNC_MS,
  openChat,
  snackBarGone,
  TEMPORARY_GONE_MS,
  useEnvironment,
  write,
} from "./support/index.ts";

const environment = useEnvironment();

describe("chat in Chromium with two devices and the real relay", () => {
  it("carries temporary and persistent messages, destroys them on both and unlinks", async () => {
    const { alice, bob } = await linkedPair(environment(), ["alice", "bob"], "chat");
    await Promise.all([openChat(alice), openChat(bob)]);

    // A temporary message with the 15-second lifetime, sent with the keyboard's send key.
    await chat(alice).locator("button.chat-chip", { hasText: "15s" }).click();
    await write(alice, "Este mensaje se autodestruye");
    await chat(alice).locator(".chat-input").press("Enter");
    await bubble(alice, "Este mensaje se autodestruye")
      .getByText(/^Quedan 1[0-5]s( · Entregado)?$/)
      .waitFor();
    await expect.poll(() => chat(alice).locator(".chat-input").inputValue()).toBe("");

    const received = bubble(bob, "Este mensaje se autodestruye");
    await received.getByText(/^Quedan \d+s$/).waitFor({ timeout: NEXT_SYNC_MS });
    const firstCountdown = await received.locator(".chat-bubble-status").innerText();
    await expect
      .poll(() => received.locator(".chat-bubble-status").innerText(), { timeout: 3_000 })
      .not.toBe(firstCountdown);
    await bob.screenshot("chat-temporary.png");

    await Promise.all([
      received.waitFor({ state: "detached", timeout: TEMPORARY_GONE_MS }),
      bubble(alice, "Este mensaje se autodestruye").waitFor({
        state: "detached",
        timeout: TEMPORARY_GONE_MS,
      }),
    ]);
    await chat(bob).getByText("Este chat esta limpio.").waitFor();

    // A persistent message waits for Bob on his home screen.
    await leaveChat(bob);
    await chat(alice).locator("button.chat-chip", { hasText: "Permanente" }).click();
    await chat(alice)
      .getByText(/^Mensaje cifrado permanente:/)
      .waitFor();
    await write(alice, "Este se queda hasta que lo destruyas");
    await chat(alice).locator("button.chat-send").click();
    await bubble(alice, "Este se queda hasta que lo destruyas").getByText("Permanente · cifrado").waitFor();
    // The bubble shows as soon as the relay took the message; the send ends once it is stored.
    await expect.poll(() => chat(alice).locator("button.chat-send").isEnabled()).toBe(true);
    await expect.poll(() => chat(alice).locator(".chat-input").inputValue()).toBe("");
    await alice.screenshot("chat-persistent.png");

    const inbox = bob.byTestId("inbox-card");
    await inbox.getByText("Mensajes nuevos").waitFor({ timeout: NEXT_SYNC_MS });
    await inbox.getByText("Este se queda hasta que lo destruyas").waitFor();
    await openChat(bob);
    const kept = bubble(bob, "Este se queda hasta que lo destruyas");
    await kept.getByText("Permanente · nuevo").waitFor();
    await leaveChat(bob);
    await expect.poll(() => inbox.count()).toBe(0);

    // Bob selects it by a long press and destroys it on both devices.
    await openChat(bob);
    await longPress(bob, kept);
    await chat(bob).getByText("1 seleccionado(s)").waitFor();
    await kept.getByText("Seleccionar").waitFor();
    await bob.screenshot("chat-selection.png");
    await appBarAction(bob, "Destruir seleccionados").click();
    await bob.expectSnackBar("Mensaje destruido en ambos dispositivos.");
    await kept.waitFor({ state: "detached" });
    await chat(bob).getByText("Canal directo cifrado").waitFor();
    await bubble(alice, "Este se queda hasta que lo destruyas").waitFor({
      state: "detached",
      timeout: NEXT_SYNC_MS,
    });
    await chat(alice).getByText("Este chat esta limpio.").waitFor();
    await alice.screenshot("chat-empty.png");

    // Bob removes the link from the chat; Alice loses the contact at her next sync.
    await snackBarGone(bob);
    await appBarAction(bob, "Eliminar vinculo").click();
    await bob.page.locator("ion-alert button", { hasText: "Eliminar" }).click();
    await chat(bob).waitFor({ state: "detached" });
    await bob.expectSnackBar("Vinculo con Alicia eliminado.");
    await bob.byTestId("empty-state").waitFor();

    await leaveChat(alice);
    await alice.byTestId("empty-state").waitFor({ timeout: NEXT_SYNC_MS });
    await expect.poll(() => alice.byTestId("contact-card").count()).toBe(0);
  });

  it("draws the title, the bubbles and their selection marks with their sizes and colours", async () => {
    const { alice, bob } = await linkedPair(environment(), ["alice-look", "bob-look"], "chat-look");
    await Promise.all([openChat(alice), openChat(bob)]);
    const long = "Un mensaje largo que no cabe en una sola linea y que ocupa todo el ancho de la burbuja";
    await write(alice, "Temporal de Alicia");
    await chat(alice).locator(".chat-input").press("Enter");
    await chat(alice).locator("button.chat-chip", { hasText: "Permanente" }).click();
    await write(alice, "Permanente de Alicia");
    await chat(alice).locator(".chat-input").press("Enter");
    await bubble(bob, "Permanente de Alicia").waitFor({ timeout: NEXT_SYNC_MS });
    await write(bob, long);
    await chat(bob).locator(".chat-input").press("Enter");
    await bubble(bob, long).waitFor();
    await appBarAction(bob, "Seleccionar mensajes").click();
    await bubble(bob, "Permanente de Alicia").click();
    await chat(bob).getByText("1 seleccionado(s)").waitFor();

    const title = await chat(bob)
      .locator(".chat-alias")
      .evaluate((element) => {
        const style = getComputedStyle(element);
        return { text: element.textContent, fontSize: style.fontSize, fontWeight: style.fontWeight };
      });
    expect(title).toEqual({ text: "Alicia", fontSize: "18px", fontWeight: "600" });

    const theirs = "linear-gradient(135deg, rgba(38, 26, 29, 0.52) 0%, rgba(91, 49, 26, 0.52) 100%)";
    const mine = "linear-gradient(135deg, rgb(180, 65, 255) 0%, rgb(225, 92, 255) 100%)";
    const transparent = "1px solid rgba(0, 0, 0, 0)";
    const offMark = "rgba(247, 237, 231, 0.5)";
    const cases = [
      ["Temporal de Alicia", theirs, "22px 22px 22px 8px", transparent, offMark],
      [
        "Permanente de Alicia",
        theirs,
        "22px 22px 22px 8px",
        "2px solid rgb(255, 200, 108)",
        "rgb(255, 200, 108)",
      ],
      [long, mine, "22px 22px 8px", transparent, offMark],
    ] as const;
    for (const [text, fill, corners, border, markColour] of cases) {
      const look = await bubble(bob, text).evaluate((element) => {
        const style = getComputedStyle(element);
        const mark = element.querySelector(".chat-bubble-check");
        const markBox = mark?.getBoundingClientRect();
        const row = element.querySelector(".chat-bubble-select");
        return {
          fill: style.backgroundImage,
          // The fill covers the border too, so a see-through border shows no repeated gradient.
          fillOrigin: style.backgroundOrigin,
          corners: style.borderRadius,
          border: style.border,
          widthAtMost320: element.getBoundingClientRect().width <= 320,
          mark:
            mark === null
              ? null
              : { size: `${markBox?.width}x${markBox?.height}`, colour: getComputedStyle(mark).color },
          rowFontSize: row === null ? null : getComputedStyle(row).fontSize,
          pressHighlightCorners: getComputedStyle(element, "::after").borderRadius,
        };
      });
      expect(look, text).toEqual({
        fill,
        fillOrigin: "border-box",
        corners,
        border,
        widthAtMost320: true,
        mark: { size: "18x18", colour: markColour },
        rowFontSize: "12px",
        pressHighlightCorners: "22px",
      });
    }
    expect(await bubble(bob, long).evaluate((element) => element.getBoundingClientRect().width)).toBe(320);
  });

  it("shows a current countdown on a bubble scrolled back into view, and grows the field", async () => {
    const { bob } = await linkedPair(environment(), ["alice-long", "bob-long"], "chat-long-thread");
    await openChat(bob);

    // More one-minute messages than fit on screen, so the first ones leave it when Bob scrolls.
    const texts = Array.from({ length: 16 }, (_, index) => `Mensaje ${index + 1} de una conversacion larga`);
    for (const text of texts) {
      await write(bob, text);
      await chat(bob).locator(".chat-input").press("Enter");
      await bubble(bob, text).waitFor();
    }
    const first = bubble(bob, texts[0] ?? "").locator(".chat-bubble-status");
    const last = bubble(bob, texts.at(-1) ?? "").locator(".chat-bubble-status");
    const secondsLeft = async (status: Locator) => {
      // Bob's own bubbles end in the delivered mark once Alice's phone took them.
      const match = /^Quedan (\d+)s( · Entregado)?$/.exec(await status.innerText());
      return match ? Number(match[1]) : Number.NaN;
    };
    const before = await secondsLeft(first);
    expect(before).toBeGreaterThan(40);

    const list = chat(bob).locator(".chat-messages");
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect.poll(() => last.isVisible()).toBe(true);
    // Let at least two heartbeats pass while the first bubble is out of view.
    const lastBefore = await secondsLeft(last);
    await expect.poll(() => secondsLeft(last), { timeout: 5_000 }).toBeLessThanOrEqual(lastBefore - 2);

    // Back in view it shows the current time at once, without waiting for the next heartbeat.
    await list.evaluate((element) => element.scrollTo(0, 0));
    await expect.poll(() => secondsLeft(first), { timeout: 300 }).toBeLessThanOrEqual(before - 2);
    // Once shown again it follows the clock like every visible bubble.
    const shown = await secondsLeft(first);
    await expect.poll(() => secondsLeft(first), { timeout: 3_000 }).toBeLessThan(shown);

    // The field grows with its text up to four lines and scrolls beyond them.
    const input = chat(bob).locator(".chat-input");
    const lines = async () =>
      input.evaluate((element) => {
        const style = getComputedStyle(element);
        const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
        return Math.round((element.clientHeight - padding) / Number.parseFloat(style.lineHeight));
      });
    await write(bob, "una");
    expect(await lines()).toBe(1);
    await write(bob, "una\ndos\ntres");
    expect(await lines()).toBe(3);
    await write(bob, "una\ndos\ntres\ncuatro\ncinco\nseis");
    expect(await lines()).toBe(4);
    expect(await input.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
  });
});
