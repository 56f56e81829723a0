// The browser's Back (the system back action of the web build) at the three window sizes: it
// closes an open dialog or sheet and nothing else, and after a reload with a chat open one Back
// returns to the home screen.

import { describe, expect, it } from "vitest";
import { appBarAction, chat, linkedPair, openChat, useEnvironment, WINDOW_SIZES } from "./support/index.ts";

const environment = useEnvironment();

describe("Back in Chromium", () => {
  it("closes the open sheet or dialog only, and returns home after a reload with a chat open", async () => {
    const { bob } = await linkedPair(environment(), ["alice-back", "bob-back"], "back-navigation");
    const appUrl = bob.page.url();

    for (const size of WINDOW_SIZES) {
      const label = `${size.width}x${size.height}`;
      await bob.page.setViewportSize(size);

      // Home with the connect sheet open: Back closes the sheet and stays in the app.
      await bob.page.locator("ion-button", { hasText: "Vincular" }).click();
      const sheet = bob.byTestId("connect-sheet");
      await sheet.getByText("Vincular con codigo seguro").waitFor();
      await bob.page.waitForTimeout(400);
      await bob.page.goBack();
      await sheet.waitFor({ state: "detached" });
      expect(bob.page.url(), label).toBe(appUrl);
      await bob.byTestId("home-screen").waitFor();
      expect(await bob.byTestId("contact-card").isVisible(), label).toBe(true);

      // A chat with its unlink dialog open: Back closes the dialog, the chat stays.
      await openChat(bob);
      await appBarAction(bob, "Eliminar vinculo").click();
      const dialog = bob.page.locator("ion-alert", { hasText: "Se eliminara el vinculo" });
      await dialog.waitFor();
      await bob.page.waitForTimeout(400);
      await bob.page.goBack();
      await dialog.waitFor({ state: "detached" });
      await chat(bob).getByText("Canal directo cifrado").waitFor();
      expect(await bob.byTestId("contact-card").count(), label).toBe(1);

      // Reloaded with the chat open: the chat opens again, and one Back returns home.
      await bob.page.reload();
      await chat(bob).getByText("Canal directo cifrado").waitFor({ timeout: 15_000 });
      await bob.page.goBack();
      await chat(bob).waitFor({ state: "detached" });
      await bob.byTestId("home-screen").waitFor();
      expect(bob.page.url(), label).toBe(appUrl);
      expect(await bob.byTestId("contact-card").isVisible(), label).toBe(true);
    }
  });
});
