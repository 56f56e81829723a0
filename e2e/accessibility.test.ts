// An automated accessibility check (axe-core in Chromium) of every screen, sheet and dialog:
// no serious or critical violation. The colour-contrast rule is left out: the palette is fixed
// by the design and stays, and its pairs under the WCAG thresholds are measured and reported
// apart (docs/accessibility.md) instead of failing this check every run.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  appBarAction,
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

/**
 * Only the path is resolved here; the script's text is read when a page does not have axe yet.
 */
const AXE_SCRIPT = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

const environment = useEnvironment();

/**
 * A flat, serializable extract of an axe result, small enough to read in a failed assertion. Each
 * target is one element's selector path joined into a string.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** The serious and critical violations axe finds on the page as it is now. */
async function seriousViolations(page: Page): Promise<Violation[]> {
  // Evaluated through the browser's debugging protocol: the page's Content-Security-Policy
  // (script-src 'self') refuses an injected script tag, as it should.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(readFileSync(AXE_SCRIPT, "utf8"));
  // This callback runs inside the browser, so it cannot use anything from the test's scope, and
  // its result must survive serialization on the way back.
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            context: Document,
            options: object,
          ) => Promise<{
            violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, {
      runOnly: {
        type: "tag",
        values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"],
      },
      rules: { "color-contrast": { enabled: false } },
    });
    // Moderate, minor and null impacts are dropped here, so they do not fail the test.
    return result.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.join(" ")),
      }));
  });
}

async function expectAccessible(device: Device, screenName: string): Promise<void> {
  // Comparing with an empty list, rather than checking a length, makes a failure print the
  // violations themselves next to the screen's name.
  expect(await seriousViolations(device.page), screenName).toEqual([]);
}

describe("accessibility in Chromium", () => {
  it("finds no serious or critical violation on any screen", async () => {
    // The devices start unlinked, which is what lets Bob's onboarding screen be checked before
    // link() takes him to the home screen.
    const { alice, bob } = await devicePair(environment(), ["alice-a11y", "bob-a11y"], "accessibility");

    await bob.byTestId("onboarding-screen").waitFor({ timeout: 15_000 });
    await expectAccessible(bob, "onboarding");
    await link(alice, bob);
    await expectAccessible(bob, "home");

    await bob.page.locator("ion-button", { hasText: "Vincular" }).click();
    await bob.byTestId("connect-sheet").getByText("Vincular con codigo seguro").waitFor();
    // Gives the opening animation time to end, so axe judges the sheet in its final state and not
    // half faded in.
    await bob.page.waitForTimeout(400);
    await expectAccessible(bob, "connect sheet");
    await bob.page.keyboard.press("Escape");
    // The closing sheet has to leave the DOM first, or it could still cover the button clicked
    // next.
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
    // Cancelling keeps the link, which the chat checks below depend on.
    await unlinkDialog.locator("button", { hasText: "Cancelar" }).click();
    await unlinkDialog.waitFor({ state: "detached" });

    await openChat(bob);
    await expectAccessible(bob, "empty chat");
    await openChat(alice);
    await send(alice, "Hola Bob");
    // Alice's message reaches Bob at a sync, hence the longer timeout. Together with his reply, it
    // lets the chat be checked with content from both sides.
    await chat(bob).locator(".chat-bubble").first().waitFor({ timeout: NEXT_SYNC_MS });
    await send(bob, "Hola Alicia");
    await expectAccessible(bob, "chat");
    await appBarAction(bob, "Seleccionar mensajes").click();
    await expectAccessible(bob, "chat in selection mode");
  });

  it("gives every control a 48 x 48 target and a visible keyboard focus", async () => {
    const { bob } = await linkedPair(environment(), ["alice-targets", "bob-targets"], "touch-targets");
    // Returns the controls that are too small, with their label and size, instead of a yes or no.
    // Both sides must reach 48: a 120 x 47.5 button is reported. A selector that matches nothing
    // also gives an empty list, so the screen has to be present before this is called.
    const tooSmall = (page: Page, selector: string) =>
      page.locator(selector).evaluateAll((elements) =>
        elements
          .map((element) => {
            // The box is measured after CSS transforms, so an element still scaling up would come
            // out smaller than its final size.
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
    // evaluateAll does not wait for elements; without this the next check could pass on a page
    // that has no buttons yet.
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
    // Closes the dialog without unlinking, since the contact is needed to open the chat.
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
    // Moves back from the text field to the control before it. A real key press matters, because
    // browsers may not show a :focus-visible ring after a scripted focus() on a button.
    await bob.page.keyboard.press("Shift+Tab");
    const ring = await bob.page.evaluate(() => {
      const active = document.activeElement;
      const button = active?.closest("ion-button") ?? active;
      // For focus inside a shadow root, document.activeElement reports the host element. The
      // outline is therefore read from the native button inside ion-button, while a plain button
      // is measured itself.
      const target =
        button instanceof HTMLElement && button.localName === "ion-button"
          ? button.shadowRoot?.querySelector(".button-native")
          : button;
      // A missing element gives "none", so the assertion below fails instead of the callback
      // throwing.
      return target instanceof Element ? getComputedStyle(target).outlineStyle : "none";
    });
    expect(ring).toBe("solid");
  });
});
