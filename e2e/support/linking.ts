// Linking two phones as their users do: Bob types Alice's code into the connect sheet.

import type { Device } from "./device.ts";

/** One sync period and some slack for the relay round trip. */
export const NEXT_SYNC_MS = 8_000;

/** Bob types Alice's code into the connect sheet; both end on the home screen with the link. */
export async function linkByCode(alice: Device, bob: Device, alias = "Alicia"): Promise<void> {
  await Promise.all([alice.bootToHome(), bob.bootToHome()]);
  const code = await alice.pairCode();
  await alice
    .byTestId("connection-card")
    .getByText(/Codigo publicado hace \d+s/)
    .waitFor();
  await bob.page.locator("ion-button", { hasText: "Vincular" }).click();
  await bob.byTestId("connect-alias").locator("input").fill(alias);
  await bob.byTestId("connect-code").locator("input").fill(code);
  await bob.byTestId("connect-submit").click();
  await bob.byTestId("contact-card").getByText(alias).waitFor();
  await alice.byTestId("contact-card").waitFor({ timeout: NEXT_SYNC_MS });
}
