// The first frame comes from the page itself: the boot screen is drawn, styled, before any script
// has run and without waiting for the stylesheets, which follow it at the end of the body.

import { describe, expect, it } from "vitest";
import { PHONE_VIEWPORT, useEnvironment } from "./support/index.ts";

const environment = useEnvironment();

describe("the first frame in Chromium", () => {
  it("shows the boot screen from the page alone, its stylesheets after it", async () => {
    const context = await environment().browser.newContext({
      viewport: PHONE_VIEWPORT,
      javaScriptEnabled: false,
    });
    try {
      const page = await context.newPage();
      // Stylesheets held back: what shows is what the page draws without them.
      let releaseStylesheets: () => void = () => undefined;
      const stylesheetsHeld = new Promise<void>((resolve) => {
        releaseStylesheets = resolve;
      });
      await page.route(/\.css$/, async (route) => {
        await stylesheetsHeld;
        await route.continue();
      });
      await page.goto(environment().baseUrl, { waitUntil: "commit" });
      const spinner = page.locator('[data-testid="boot-screen"] svg[role="progressbar"]');
      await spinner.waitFor();
      expect(await spinner.getAttribute("aria-label")).toBe("Cargando");
      // Centred on the screen (it turns, so its box is that of a turning square of 40 px).
      const box = await spinner.boundingBox();
      if (box === null) throw new Error("the spinner has no box");
      expect(Math.abs(box.x + box.width / 2 - PHONE_VIEWPORT.width / 2)).toBeLessThan(1);
      expect(Math.abs(box.y + box.height / 2 - PHONE_VIEWPORT.height / 2)).toBeLessThan(1);
      expect(box.width).toBeGreaterThanOrEqual(40);
      expect(box.width).toBeLessThan(57);
      expect(
        await page
          .locator('[data-testid="boot-screen"]')
          .evaluate((element) => getComputedStyle(element).backgroundImage),
      ).toContain("linear-gradient");
      releaseStylesheets();

      const placement = await page.evaluate(() => ({
        inHead: document.head.querySelectorAll('link[rel="stylesheet"]').length,
        afterRoot: [...document.querySelectorAll('#root ~ link[rel="stylesheet"]')].length,
      }));
      expect(placement.inHead).toBe(0);
      expect(placement.afterRoot).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });

  it("puts the stylesheets back at the end of the head once the script runs", async () => {
    const context = await environment().browser.newContext({ viewport: PHONE_VIEWPORT });
    try {
      const page = await context.newPage();
      await page.goto(environment().baseUrl);
      await page
        .locator('[data-testid="splash-screen"], [data-testid="onboarding-screen"]')
        .first()
        .waitFor();
      // Those of later chunks come after it, as in a page that had it in its head from the start.
      const order = await page.evaluate(() =>
        [...document.querySelectorAll('link[rel="stylesheet"]')].map((link) => ({
          inHead: link.parentElement === document.head,
          entry: /\/index-[^/]+\.css$/.test((link as HTMLLinkElement).href),
        })),
      );
      expect(order.every((link) => link.inHead)).toBe(true);
      expect(order[0]?.entry).toBe(true);
    } finally {
      await context.close();
    }
  });
});
