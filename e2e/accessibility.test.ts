// An automated accessibility check (axe-core in Chromium) of every screen, sheet and dialog:
// no violation of any impact. The colour-contrast rule is left out: the palette is fixed
// by the design and stays, and its pairs under the WCAG thresholds are measured and reported
// apart (docs/accessibility.md) instead of failing this check every run.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  appBarAction,
  axeViolations,
  chat,
  type Device,
  devicePair,
  link,
  linkedPair,
  NEXT_SYNC_MS,
  openChat,
  send,
  useEnvironment,
} from "./support/index.ts";

const environment = useEnvironment();

/**
 * A soft expectation records the violations under the screen's name and lets the test go on, so
 * one run reports on all the screens it reaches.
 */
async function expectAccessible(device: Device, screenName: string): Promise<void> {
  expect.soft(await axeViolations(device.page), screenName).toEqual([]);
}

describe("accessibility in Chromium", () => {
  // One walk through the app in which each step leaves the state the next one needs, so the order
  // matters: onboarding is checked before the link exists, and the empty chat before the first
  // message.
  it("finds no violation on any screen", async () => {
    const { alice, bob } = await devicePair(environment(), ["alice-a11y", "bob-a11y"], "accessibility");

    await bob.byTestId("onboarding-screen").waitFor({ timeout: 15_000 });
    await expectAccessible(bob, "onboarding");
    await link(alice, bob);
    await expectAccessible(bob, "home");

    await bob.page.locator("ion-button", { hasText: "Vincular" }).click();
    await bob.byTestId("connect-sheet").getByText("Vincular con codigo seguro").waitFor();
    // Time for the opening animation to end, so that axe judges the sheet at rest and not half
    // faded or moving. The other 400 ms pauses do the same.
    await bob.page.waitForTimeout(400);
    await expectAccessible(bob, "connect sheet");
    await bob.page.keyboard.press("Escape");
    // Waits until the sheet has left the DOM, otherwise it could cover the next button or be
    // counted in the next check.
    await bob.byTestId("connect-sheet").waitFor({ state: "detached" });

    await bob.page.locator("ion-button", { hasText: "Servicio" }).click();
    await bob.byTestId("endpoint-sheet").getByText("Servicio seguro", { exact: true }).waitFor();
    await bob.page.waitForTimeout(400);
    await expectAccessible(bob, "endpoint sheet");
    await bob.page.keyboard.press("Escape");
    await bob.byTestId("endpoint-sheet").waitFor({ state: "detached" });

    await bob.byTestId("unlink-contact").click();
    const unlinkDialog = bob.page.locator("ion-alert", { hasText: "Se eliminara el vinculo" });
    await unlinkDialog.waitFor();
    await bob.page.waitForTimeout(400);
    await expectAccessible(bob, "unlink dialog");
    // Cancelling keeps the link, which the chat steps below depend on.
    await unlinkDialog.locator("button", { hasText: "Cancelar" }).click();
    await unlinkDialog.waitFor({ state: "detached" });

    await openChat(bob);
    await expectAccessible(bob, "empty chat");
    await openChat(alice);
    await send(alice, "Hola Bob");
    // Alice's message reaches Bob through a sync, so the wait allows for the next one. With Bob's
    // reply the chat is then checked with both a received and a sent bubble.
    await chat(bob).locator(".chat-bubble").first().waitFor({ timeout: NEXT_SYNC_MS });
    await send(bob, "Hola Alicia");
    await expectAccessible(bob, "chat");
    await appBarAction(bob, "Seleccionar mensajes").click();
    await expectAccessible(bob, "chat in selection mode");
    // Leaves selection mode before the next app bar action is used.
    await appBarAction(bob, "Cancelar seleccion").click();

    await appBarAction(bob, "Verificar cifrado").click();
    await bob.byTestId("safety-code").waitFor();
    await bob.page.waitForTimeout(400);
    await expectAccessible(bob, "safety-code sheet");
    await bob.page.keyboard.press("Escape");
    await bob.byTestId("safety-code").waitFor({ state: "detached" });
  });

  it("gives every control a 48 x 48 target and a visible keyboard focus", async () => {
    const { bob } = await linkedPair(environment(), ["alice-targets", "bob-targets"], "touch-targets");
    // Returns the offending elements with their text and size, so a failure shows which control is
    // too small: 48 x 48 passes, 47.5 x 48 is listed. A selector that matches nothing also gives
    // an empty list, so the screen must be present before this is called.
    const tooSmall = (page: Page, selector: string) =>
      page.locator(selector).evaluateAll((elements) =>
        elements
          .map((element) => {
            // The box is measured after CSS transforms, so a 48 px button in a dialog still scaled
            // to 0.9 would read 43.2 px.
            const box = element.getBoundingClientRect();
            return {
              text: (element.textContent ?? "").trim() || element.getAttribute("aria-label"),
              width: box.width,
              height: box.height,
            };
          })
          .filter((box) => box.width < 48 || box.height < 48),
      );
    const home = bob.byTestId("home-screen");
    // evaluateAll does not wait for elements, so the screen is awaited first.
    await home.waitFor();
    expect(await tooSmall(bob.page, '[data-testid="home-screen"] ion-button')).toEqual([]);
    expect(await tooSmall(bob.page, '[data-testid="unlink-contact"]')).toEqual([]);

    await bob.byTestId("unlink-contact").click();
    const dialog = bob.page.locator("ion-alert", { hasText: "Se eliminara el vinculo" });
    await dialog.waitFor();
    // Measured once its opening animation (a scale) has ended.
    await bob.page.waitForTimeout(500);
    expect(
      await tooSmall(bob.page, 'ion-alert.nv-alert:has-text("Se eliminara el vinculo") .alert-button'),
    ).toEqual([]);
    await dialog.locator("button", { hasText: "Cancelar" }).click();
    await dialog.waitFor({ state: "detached" });

    await openChat(bob);
    expect(
      await tooSmall(
        bob.page,
        ".chat-screen ion-button, .chat-screen button.chat-chip, .chat-screen button.chat-send",
      ),
    ).toEqual([]);

    // Tabbing onto a toolkit button draws a ring around it.
    await chat(bob).locator(".chat-input").focus();
    // Moves focus back from the input to the control before it. A real key press is used because
    // browsers may show no focus ring when a script focuses a button.
    await bob.page.keyboard.press("Shift+Tab");
    const ring = await bob.page.evaluate(() => {
      const active = document.activeElement;
      // Focus inside a shadow root is reported as its host element, so the search starts from the
      // host and falls back to the focused element itself when it is not in an ion-button.
      const button = active?.closest("ion-button") ?? active;
      // An ion-button draws its ring on the native button inside its shadow root, so the style is
      // read there; a plain button is read directly.
      const target =
        button instanceof HTMLElement && button.localName === "ion-button"
          ? button.shadowRoot?.querySelector(".button-native")
          : button;
      // With no element to read, the result is "none" and the expectation below fails with a plain
      // mismatch.
      return target instanceof Element ? getComputedStyle(target).outlineStyle : "none";
    });
    expect(ring).toBe("solid");
  });
});
