// The app opened with the relay stopped: reloaded through its service worker, it shows the home
// screen, the stored chat and the messages still waiting to go; a message written then joins them,
// and every one of them goes out by itself once the relay is back, in the order written, once.

import { describe, expect, it } from "vitest";
import {
  bubble,
  chat,
  type Device,
  leaveChat,
  linkedPair,
  NEXT_SYNC_MS,
  openChat,
  send,
  useEnvironment,
  workerReady,
} from "./support/index.ts";

const environment = useEnvironment();

/** Time for the boot, the splash and the home screen after a reload. */
const HOME_AFTER_RELOAD_MS = 20_000;
/** The outbox tries again on the sync rhythm and its backoff; the relay needs a moment to listen. */
const DELIVERED_MS = 30_000;

const SENDING = / · \d\d:\d\d · Enviando$/;
const SENT = /^ · \d\d:\d\d$/;

/** Messages that last an hour, so that none runs out while the relay is away. */
async function chooseOneHour(device: Device): Promise<void> {
  await chat(device).locator("button.chat-chip", { hasText: "1h" }).click();
}

function footer(device: Device, text: string) {
  return bubble(device, text).locator(".chat-bubble-footer");
}

async function bubbleTexts(device: Device): Promise<string[]> {
  return chat(device).locator(".chat-bubble-text").allInnerTexts();
}

describe("the web app started offline in Chromium", () => {
  it("shows the stored chat and its outbox, and sends what was written offline once the relay is back", async () => {
    const { alice, bob } = await linkedPair(environment(), ["alice-offstart", "bob-offstart"], "offstart");
    await openChat(alice);
    await chooseOneHour(alice);
    await send(alice, "Guardado antes del corte");
    await openChat(bob);
    await bubble(bob, "Guardado antes del corte").waitFor({ timeout: NEXT_SYNC_MS });
    expect(await workerReady(bob.page)).toContain("/index.html");

    await environment().stopRelay();
    try {
      await chooseOneHour(bob);
      await send(bob, "En cola antes de recargar");
      await footer(bob, "En cola antes de recargar").getByText(SENDING).waitFor();

      // The page itself comes from the worker: the relay that served it is gone.
      await leaveChat(bob);
      await bob.page.reload();
      await bob.byTestId("home-screen").waitFor({ timeout: HOME_AFTER_RELOAD_MS });
      await bob.byTestId("contact-card").getByText("Alicia").waitFor();
      await openChat(bob);
      await bubble(bob, "Guardado antes del corte").waitFor();
      await footer(bob, "En cola antes de recargar").getByText(SENDING).waitFor();

      await chooseOneHour(bob);
      await send(bob, "Escrito sin conexion");
      await footer(bob, "Escrito sin conexion").getByText(SENDING).waitFor();
      expect(await bubbleTexts(bob)).toEqual([
        "Guardado antes del corte",
        "En cola antes de recargar",
        "Escrito sin conexion",
      ]);
      expect(await bubble(alice, "En cola antes de recargar").count()).toBe(0);
    } finally {
      await environment().resumeRelay();
    }

    for (const text of ["En cola antes de recargar", "Escrito sin conexion"]) {
      await footer(bob, text).getByText(SENT).waitFor({ timeout: DELIVERED_MS });
      await bubble(alice, text).waitFor({ timeout: DELIVERED_MS });
    }
    expect(await bubbleTexts(alice)).toEqual([
      "Guardado antes del corte",
      "En cola antes de recargar",
      "Escrito sin conexion",
    ]);
    expect(await bubbleTexts(bob)).toHaveLength(3);
  });
});
