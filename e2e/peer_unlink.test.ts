// When the peer removes the link, the other phone says so instead of silently emptying the open
// chat, at the three window sizes; the unlink dialog says the history goes on both phones.

import { describe, expect, it } from "vitest";
import {
  chat,
  linkedPair,
  NEXT_SYNC_MS,
  openChat,
  send,
  useEnvironment,
  WINDOW_SIZES,
} from "./support/index.ts";

const environment = useEnvironment();

describe("a peer's unlink in Chromium", () => {
  it.each(WINDOW_SIZES)("is explained in the open chat at $width x $height", async (size) => {
    const label = `${size.width}x${size.height}`;
    const { alice, bob } = await linkedPair(
      environment(),
      [`alice-unlink-${label}`, `bob-unlink-${label}`],
      `peer-unlink-${label}`,
    );
    await bob.page.setViewportSize(size);
    await openChat(bob);
    await send(bob, "Hola Alicia");

    // Alice removes the link from her home screen; her dialog says both histories go.
    await alice.byTestId("unlink-contact").click();
    await alice.page
      .locator("ion-alert")
      .getByText(
        /^Se eliminara el vinculo con .+ y tambien se borrara el historial cifrado en ambos dispositivos\.$/,
      )
      .waitFor();
    await alice.page.waitForTimeout(400);
    await alice.page.locator("ion-alert button", { hasText: "Eliminar" }).click();
    await alice.byTestId("empty-state").waitFor();

    const text = "Alicia elimino el vinculo; el historial se borro en ambos dispositivos.";
    await chat(bob).getByTestId("peer-unlinked").getByText(text).waitFor({ timeout: NEXT_SYNC_MS });
    expect(await chat(bob).locator(".chat-bubble").count()).toBe(0);
    // Said once, in the chat: no snack bar repeats it over the notice.
    expect(await bob.page.locator("ion-toast.nv-snack-bar").count()).toBe(0);
    if (size === WINDOW_SIZES[0]) await bob.screenshot("chat-peer-unlinked.png");
  });

  it("is said in a snack bar on the home screen", async () => {
    const { alice, bob } = await linkedPair(
      environment(),
      ["alice-unlink-home", "bob-unlink-home"],
      "peer-unlink-home",
    );
    await alice.byTestId("unlink-contact").click();
    await alice.page.waitForTimeout(400);
    await alice.page.locator("ion-alert button", { hasText: "Eliminar" }).click();
    await bob.expectSnackBar(
      "Alicia elimino el vinculo; el historial se borro en ambos dispositivos.",
      NEXT_SYNC_MS,
    );
    await bob.byTestId("empty-state").waitFor();
  });
});
