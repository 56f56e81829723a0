// The screens on a phone turned to landscape (844 x 390), with the keyboard open in landscape
// (844 x 200), and on a small portrait screen (360 x 640): nothing a person needs is cut off or
// covered.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  appBarAction,
  bubble,
  chat,
  keepArtifactsOnFailure,
  leaveChat,
  linkedPair,
  longPress,
  openChat,
  send,
  useEnvironment,
} from "./support/index.ts";

const PORTRAIT = { width: 390, height: 844 } as const;
const SMALL = { width: 360, height: 640 } as const;
const LANDSCAPE = { width: 844, height: 390 } as const;
const LANDSCAPE_WITH_KEYBOARD = { width: 844, height: 200 } as const;

const environment = useEnvironment();

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function insideWindow(box: Box | null, size: { width: number; height: number }): boolean {
  // Half a pixel of rounding either way.
  return (
    box !== null &&
    box.x >= -0.5 &&
    box.y >= -0.5 &&
    box.x + box.width <= size.width + 0.5 &&
    box.y + box.height <= size.height + 0.5
  );
}

/** The box of the first element matching `selector` once it is scrolled to the middle of its list. */
async function centredBox(page: Page, selector: string): Promise<Box> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      element.scrollIntoView({ block: "center" });
      const box = element.getBoundingClientRect();
      return { x: box.x, y: box.y, width: box.width, height: box.height };
    });
}

describe("small and turned screens in Chromium", () => {
  it("scrolls the onboarding in landscape instead of cutting its card", async () => {
    const gabi = await environment().newDevice("gabi-landscape");
    keepArtifactsOnFailure("onboarding-landscape", [gabi]);
    await gabi.page.setViewportSize(LANDSCAPE);
    await gabi.byTestId("onboarding-screen").waitFor({ timeout: 15_000 });
    const column = gabi.page.locator(".nv-onboarding-column");
    expect(await column.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    const card = gabi.page.locator(".nv-onboarding-card").first();
    const body = card.locator(".nv-onboarding-body");
    await body.evaluate((element) => element.scrollIntoView({ block: "end" }));
    const [cardBox, bodyBox, pagerBox] = await Promise.all([
      card.boundingBox(),
      body.boundingBox(),
      gabi.page.locator(".nv-pager").boundingBox(),
    ]);
    // The whole body shows inside its card, and the card inside the pager.
    expect(
      bodyBox !== null && cardBox !== null && bodyBox.y + bodyBox.height <= cardBox.y + cardBox.height,
    ).toBe(true);
    expect(cardBox !== null && pagerBox !== null && cardBox.height <= pagerBox.height + 1).toBe(true);
    expect(insideWindow(bodyBox, LANDSCAPE)).toBe(true);
    await gabi.screenshot("onboarding-landscape.png");
    // Its button can still be reached and pressed.
    await gabi.page.locator(".nv-onboarding-button").click();
    await gabi.page.locator('[data-testid="onboarding-screen"][data-current-page="1"]').waitFor();
  });

  it("keeps the chat usable in landscape, with the keyboard open and on a small screen", async () => {
    const { bob } = await linkedPair(environment(), ["alice-small", "bob-small"], "chat-small-screens");
    await openChat(bob);
    await chat(bob).locator("button.chat-chip", { hasText: "1h" }).click();
    for (const text of ["Hola", "Nos vemos a las ocho", "En la estacion", "Perfecto"]) await send(bob, text);

    // Landscape: a compact composer and room for several bubbles.
    await bob.page.setViewportSize(LANDSCAPE);
    const composer = chat(bob).locator(".chat-composer");
    await expect.poll(async () => (await composer.boundingBox())?.height ?? 999).toBeLessThanOrEqual(80);
    const visibleBubbles = () =>
      chat(bob)
        .locator(".chat-messages")
        .evaluate((list) => {
          const view = list.getBoundingClientRect();
          return [...list.querySelectorAll(".chat-bubble")].filter((bubble) => {
            const box = bubble.getBoundingClientRect();
            return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
          }).length;
        });
    expect(await visibleBubbles()).toBeGreaterThanOrEqual(2);
    await bob.screenshot("chat-landscape.png");

    // Landscape with the keyboard open: the field and the send button stay on screen.
    await bob.page.setViewportSize(LANDSCAPE_WITH_KEYBOARD);
    await chat(bob).locator(".chat-input").focus();
    expect(insideWindow(await chat(bob).locator(".chat-input").boundingBox(), LANDSCAPE_WITH_KEYBOARD)).toBe(
      true,
    );
    expect(
      insideWindow(await chat(bob).locator("button.chat-send").boundingBox(), LANDSCAPE_WITH_KEYBOARD),
    ).toBe(true);

    // Small portrait screen: the empty field is as tall as its whole hint.
    await bob.page.setViewportSize(SMALL);
    // The field grows to its hint after the resize settles, so poll until it has.
    const measureHint = () =>
      chat(bob)
        .locator(".chat-input")
        .evaluate((field: HTMLTextAreaElement) => {
          const style = getComputedStyle(field);
          const hintStyle = getComputedStyle(field, "::placeholder");
          // The hint laid out alone at the field's inner width and in its own font.
          const probe = document.createElement("div");
          probe.textContent = field.placeholder;
          const inner =
            field.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
          Object.assign(probe.style, {
            position: "absolute",
            visibility: "hidden",
            width: `${inner}px`,
            font: `${hintStyle.fontWeight} ${hintStyle.fontSize} ${style.fontFamily}`,
            lineHeight: `${String(Number.parseFloat(hintStyle.fontSize) * 1.35)}px`,
            overflowWrap: "break-word",
          });
          document.body.append(probe);
          const needed = probe.getBoundingClientRect().height;
          probe.remove();
          const shown =
            field.clientHeight - Number.parseFloat(style.paddingTop) - Number.parseFloat(style.paddingBottom);
          return { needed, shown };
        });
    await expect
      .poll(async () => {
        const hint = await measureHint();
        return hint.shown + 1 - hint.needed;
      })
      .toBeGreaterThanOrEqual(0);
    await bob.screenshot("chat-small-screen.png");
    await bob.page.setViewportSize(PORTRAIT);
    await leaveChat(bob);
  });

  it("never lets the floating button cover the home screen's buttons", async () => {
    const { bob } = await linkedPair(environment(), ["alice-fab", "bob-fab"], "home-fab");
    for (const size of [PORTRAIT, SMALL, LANDSCAPE]) {
      const label = `${size.width}x${size.height}`;
      await bob.page.setViewportSize(size);
      await bob.page.waitForTimeout(300);
      const fab = await bob.byTestId("new-link-fab").boundingBox();
      if (fab === null) throw new Error("no floating button");
      for (const selector of [
        'ion-button:has-text("Rotar")',
        'ion-button:has-text("Servicio")',
        'ion-button:has-text("Vincular")',
        '[data-testid="unlink-contact"]',
      ]) {
        expect(overlaps(await centredBox(bob.page, selector), fab), `${selector} at ${label}`).toBe(false);
      }
      // At the end of the list there is room under the last card for the floating button.
      await bob.page
        .locator("ion-content.nv-home-content")
        .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
      await bob.page.waitForTimeout(100);
      const lastCard = await bob.byTestId("contact-card").last().boundingBox();
      expect(lastCard !== null && overlaps(lastCard, fab), label).toBe(false);
    }
    await bob.page.setViewportSize(LANDSCAPE);
    await bob.screenshot("home-landscape.png");
  });

  it("shows the chat's snack bar above the composer", async () => {
    const { bob } = await linkedPair(environment(), ["alice-snack", "bob-snack"], "chat-snack-bar");
    // Bob's relay becomes unreachable: his message waits, and destroying it says the peer follows later.
    await bob.page.locator("ion-button", { hasText: "Servicio" }).click();
    await bob.byTestId("endpoint-url").locator("input").fill("http://127.0.0.1:9");
    await bob.byTestId("endpoint-submit").click();
    await bob.byTestId("endpoint-sheet").waitFor({ state: "detached" });
    await bob.page.locator("ion-toast.nv-snack-bar").waitFor({ state: "detached", timeout: 10_000 });
    await openChat(bob);
    // The snack bar takes its place from the composer's: let the chat's entrance slide end.
    await bob.page.waitForTimeout(400);
    await chat(bob).locator(".chat-input").fill("No llegara");
    await chat(bob).locator(".chat-input").press("Enter");
    await longPress(bob, bubble(bob, "No llegara"));
    await appBarAction(bob, "Destruir seleccionados").click();
    const toast = bob.page.locator("ion-toast.nv-snack-bar");
    await toast.waitFor({ state: "attached", timeout: 15_000 });
    await bob.page.waitForTimeout(400);
    const panel = await toast.evaluate((element) => {
      const box = element.shadowRoot?.querySelector(".toast-wrapper")?.getBoundingClientRect();
      return box ? { x: box.x, y: box.y, width: box.width, height: box.height } : null;
    });
    const composerBox = await chat(bob).locator(".chat-composer").boundingBox();
    expect(panel).not.toBeNull();
    expect(composerBox).not.toBeNull();
    if (panel && composerBox) expect(panel.y + panel.height).toBeLessThanOrEqual(composerBox.y + 1);
  });
});
