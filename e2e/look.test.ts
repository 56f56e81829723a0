// What the screens look like in Chromium beyond their texts: the cards' gradient fills and the
// chat's icons, as drawn by the real stylesheets in their real order.

import { describe, expect, it } from "vitest";
import { keepArtifactsOnFailure, useEnvironment } from "./support/index.ts";

const environment = useEnvironment();

describe("screens' look in Chromium", () => {
  it("fills the onboarding cards and the pairing code card with their gradients", async () => {
    const fer = await environment().newDevice("fer-look");
    keepArtifactsOnFailure("card-gradients", [fer]);
    // Reads the computed value of the first match, in which the browser writes colors as rgb()
    // whatever notation the stylesheet uses; the expected strings have to follow that form
    // exactly.
    const fill = (selector: string) =>
      fer.page
        .locator(selector)
        .first()
        .evaluate((element) => getComputedStyle(element).backgroundImage);

    await fer.byTestId("onboarding-screen").waitFor({ timeout: 15_000 });
    expect(await fill(".nv-onboarding-card")).toBe(
      "linear-gradient(135deg, rgb(23, 16, 18) 0%, rgb(38, 26, 29) 100%)",
    );
    await fer.page.locator(".nv-onboarding-button").click();
    // The pager has to report its second page, index 1, before that page's card is examined and
    // the button is pressed again.
    await fer.page.locator('[data-testid="onboarding-screen"][data-current-page="1"]').waitFor();
    await expect
      .poll(() => fill(".nv-onboarding-card-odd"))
      .toBe("linear-gradient(135deg, rgb(23, 16, 18) 0%, rgb(41, 22, 28) 100%)");

    await fer.page.locator(".nv-onboarding-button").click();
    // Matching the label makes the click wait for the last page; the bare class would also match
    // the button while the pager is still moving.
    await fer.page.locator(".nv-onboarding-button", { hasText: "Entrar a Nivalo" }).click();
    await fer.byTestId("home-screen").waitFor();
    // The pairing code card exists only past onboarding, so its fill is read last; it has a third
    // color stop, at 55%.
    expect(await fill(".nv-pair-code-card")).toBe(
      "linear-gradient(135deg, rgb(29, 17, 22) 0%, rgb(23, 16, 18) 55%, rgb(33, 20, 26) 100%)",
    );
  });
});
