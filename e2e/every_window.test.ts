// Every window the web app runs in: phone widths of 320 and 360 px, a tablet at 768, a laptop at
// 1280, and a phone turned to landscape. Each control of the home and chat screens can be brought
// into view and pressed there: the point a person presses lands on the control itself, not on the
// floating button, a title or a neighbour.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chat, leaveChat, linkedPair, openChat, send, useEnvironment } from "./support/index.ts";

const WINDOWS = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 768, height: 1024 },
  { width: 1280, height: 800 },
  { width: 844, height: 390 },
  { width: 568, height: 320 },
] as const;

const HOME_CONTROLS = [
  'ion-button:has-text("Rotar")',
  'ion-button:has-text("Sincronizar")',
  'ion-button:has-text("Servicio")',
  'ion-button:has-text("Vincular")',
  '[data-testid="open-chat"]',
  '[data-testid="unlink-contact"]',
  '[data-testid="new-link-fab"]',
];

const CHAT_CONTROLS = [
  '.chat-top-bar ion-button[title="Back"]',
  '.chat-top-bar ion-button[title="Seleccionar mensajes"]',
  '.chat-top-bar ion-button[title="Verificar cifrado"]',
  '.chat-top-bar ion-button[title="Eliminar vinculo"]',
  'button.chat-chip:has-text("Permanente")',
  'button.chat-chip:has-text("15s")',
  'button.chat-chip:has-text("1h")',
  ".chat-input",
  "button.chat-send",
];

const environment = useEnvironment();

/**
 * Brings the control into view as a person would (scrolling its list) and answers what is in the
 * way at five points of it (its centre and near its corners), or an empty list when nothing is.
 */
async function obstacles(page: Page, selector: string): Promise<string[]> {
  const control = page.locator(selector).first();
  await control.evaluate((element) => element.scrollIntoView({ block: "center", inline: "center" }));
  // Let a smooth scroll and the toolkit's scroll events settle.
  await page.waitForTimeout(150);
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const inset = Math.min(6, box.width / 4, box.height / 4);
    const points = [
      [box.left + box.width / 2, box.top + box.height / 2],
      [box.left + inset, box.top + inset],
      [box.right - inset, box.top + inset],
      [box.left + inset, box.bottom - inset],
      [box.right - inset, box.bottom - inset],
    ] as const;
    const found: string[] = [];
    for (const [x, y] of points) {
      if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) {
        found.push(`outside the window at ${Math.round(x)},${Math.round(y)}`);
        continue;
      }
      const hit = document.elementFromPoint(x, y);
      const root = hit?.getRootNode();
      const host = root instanceof ShadowRoot ? root.host : hit;
      if (host === null || host === undefined || element.contains(host) || host.contains(element)) continue;
      found.push(`${host.localName}.${String(host.className).split(" ").slice(0, 2).join(".")}`);
    }
    return found;
  });
}

/**
 * Which of `others` the painted text of `textSelector` runs into: the text's own extent, cut to
 * every box around it that clips what overflows.
 */
async function textRunsInto(page: Page, textSelector: string, others: string): Promise<string[]> {
  const boxes = await page.locator(others).evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      return { name: element.getAttribute("title") ?? element.textContent?.trim() ?? "", box: box.toJSON() };
    }),
  );
  const text = await page
    .locator(textSelector)
    .first()
    .evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      let { left, top, right, bottom } = range.getBoundingClientRect();
      for (let clip = element as Element | null; clip !== null; clip = clip.parentElement) {
        if (getComputedStyle(clip).overflowX === "visible") continue;
        const box = clip.getBoundingClientRect();
        left = Math.max(left, box.left);
        right = Math.min(right, box.right);
        top = Math.max(top, box.top);
        bottom = Math.min(bottom, box.bottom);
      }
      return { left, top, right, bottom };
    });
  return boxes
    .filter(
      ({ box }) =>
        text.left < box.right - 0.5 &&
        box.left < text.right - 0.5 &&
        text.top < box.bottom - 0.5 &&
        box.top < text.bottom - 0.5,
    )
    .map(({ name }) => name);
}

async function expectPressable(page: Page, controls: readonly string[], where: string): Promise<void> {
  for (const selector of controls) {
    expect(await obstacles(page, selector), `${selector} at ${where}`).toEqual([]);
  }
}

describe("every window in Chromium", () => {
  it("lets every control of the home and chat screens be seen and pressed at each size", async () => {
    const { bob } = await linkedPair(environment(), ["alice-windows", "bob-windows"], "every-window");
    // The empty chat on the smallest window: its picture and text start below the banner.
    await bob.page.setViewportSize(WINDOWS[0]);
    await openChat(bob);
    const [banner, empty] = await Promise.all([
      chat(bob).locator(".chat-mode-banner").boundingBox(),
      chat(bob).locator(".chat-empty").boundingBox(),
    ]);
    const emptyTop = await chat(bob)
      .locator(".chat-empty > *")
      .first()
      .evaluate((element) => element.getBoundingClientRect().top);
    expect(banner !== null && empty !== null && emptyTop >= banner.y + banner.height).toBe(true);
    await send(bob, "Una linea para que haya mensajes");
    await leaveChat(bob);
    for (const size of WINDOWS) {
      const where = `${size.width}x${size.height}`;
      await bob.page.setViewportSize(size);
      await bob.page.waitForTimeout(300);
      await expectPressable(bob.page, HOME_CONTROLS, `home ${where}`);
      for (const text of [".nv-home-header h1", ".nv-home-header p", ".nv-list-heading h2"]) {
        expect(
          await textRunsInto(bob.page, text, '[data-testid="home-screen"] ion-button'),
          `${text} at ${where}`,
        ).toEqual([]);
      }
      // Nothing of the home screen is wider than the window.
      expect(
        await bob.page.evaluate(() => document.querySelector(".nv-home-list")?.scrollWidth ?? 0),
        where,
      ).toBeLessThanOrEqual(size.width);

      await openChat(bob);
      await expectPressable(bob.page, CHAT_CONTROLS, `chat ${where}`);
      // The chat's title and status line end before the bar's actions.
      for (const text of [".chat-title .chat-alias", ".chat-status-line"]) {
        expect(await textRunsInto(bob.page, text, ".chat-top-bar ion-button"), `${text} at ${where}`).toEqual(
          [],
        );
      }
      await chat(bob).locator('ion-button[title="Back"]').click();
      await chat(bob).waitFor({ state: "detached" });
    }
  });
});
