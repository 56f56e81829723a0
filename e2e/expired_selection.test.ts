// A selected temporary message that expires leaves the selection, at the three window sizes: the
// count drops, Destruir seleccionados is disabled, and nothing is reported destroyed.

import { describe, expect, it } from "vitest";
import {
  appBarAction,
  bubble,
  chat,
  linkedPair,
  longPress,
  NEXT_SYNC_MS,
  openChat,
  send,
  TEMPORARY_GONE_MS,
  useEnvironment,
  WINDOW_SIZES,
} from "./support/index.ts";

const environment = useEnvironment();

describe("an expired selection in Chromium", () => {
  it("drops the message from the selection and reports nothing destroyed", async () => {
    const { alice, bob } = await linkedPair(
      environment(),
      ["alice-expired", "bob-expired"],
      "expired-selection",
    );
    await Promise.all([openChat(alice), openChat(bob)]);
    // The lifetime is chosen once, before the loop, and the messages sent at the later window
    // sizes rely on it too.
    await chat(alice).locator("button.chat-chip", { hasText: "15s" }).click();

    for (const size of WINDOW_SIZES) {
      const label = `${size.width}x${size.height}`;
      await bob.page.setViewportSize(size);
      // The size in the text keeps the messages apart, so the bubble found below belongs to this
      // pass.
      const text = `Se va en ${label}`;
      await send(alice, text);
      const selected = bubble(bob, text);
      await selected.waitFor({ timeout: NEXT_SYNC_MS });
      await longPress(bob, selected);
      await chat(bob).getByText("1 seleccionado(s)").waitFor();

      // The long press has to come before the message runs out; from here the test only waits for
      // the expiry to take the bubble away.
      await selected.waitFor({ state: "detached", timeout: TEMPORARY_GONE_MS });
      await chat(bob).getByText("0 seleccionado(s)").waitFor();
      const destroy = appBarAction(bob, "Destruir seleccionados");
      expect(await destroy.evaluate((button: HTMLIonButtonElement) => button.disabled), label).toBe(true);
      // A plain click would wait for the button to become enabled and time out; force skips that
      // check.
      await destroy.click({ force: true });
      // count() does not wait, so without this pause a toast that appears slightly later would be
      // missed.
      await bob.page.waitForTimeout(300);
      expect(
        await bob.page
          .locator('ion-toast.nv-snack-bar[message="Mensaje destruido en ambos dispositivos."]')
          .count(),
        label,
      ).toBe(0);
      // Selection mode outlasts its last message, so it is left by hand before the next size
      // starts.
      await appBarAction(bob, "Cancelar seleccion").click();
      await chat(bob).getByText("Canal directo cifrado").waitFor();
    }
  });
});
