// Every dialog and sheet closed each way a person closes one (its own button, Escape, Back, a tap
// beside it), and the screen behind it used right after: a dialog that React removes while it
// closes must never take the screen with it.

import { describe, expect, it } from "vitest";
import {
  appBarAction,
  bubble,
  type Device,
  leaveChat,
  linkedPair,
  NEXT_SYNC_MS,
  openChat,
  send,
  useEnvironment,
} from "./support/index.ts";

const environment = useEnvironment();

type Way = "button" | "Escape" | "Back" | "tap beside";

interface Dialog {
  name: string;
  /** Where it opens from: the home screen or an open chat. */
  screen: "home" | "chat";
  open(device: Device): Promise<void>;
  /** The dialog's own element while it is open. */
  locate(device: Device): ReturnType<Device["byTestId"]>;
  /** Its own closing button; absent where the only button does the dialog's work (linking). */
  button?: (device: Device) => Promise<void>;
  /** A point on the backdrop, beside the dialog. */
  beside: { x: number; y: number };
}

const unlinkAlert = (device: Device) =>
  device.page.locator("ion-alert", { hasText: "Se eliminara el vinculo" });

const DIALOGS: readonly Dialog[] = [
  {
    name: "connect sheet",
    screen: "home",
    open: (device) => device.page.locator("ion-button", { hasText: "Vincular" }).click(),
    locate: (device) => device.byTestId("connect-sheet"),
    beside: { x: 195, y: 60 },
  },
  {
    name: "relay endpoint sheet",
    screen: "home",
    open: (device) => device.page.locator("ion-button", { hasText: "Servicio" }).click(),
    locate: (device) => device.byTestId("endpoint-sheet"),
    button: (device) => device.byTestId("endpoint-submit").click(),
    beside: { x: 195, y: 30 },
  },
  {
    name: "unlink dialog on the home screen",
    screen: "home",
    open: (device) => device.byTestId("unlink-contact").click(),
    locate: unlinkAlert,
    button: (device) => unlinkAlert(device).locator("button", { hasText: "Cancelar" }).click(),
    beside: { x: 8, y: 8 },
  },
  {
    name: "unlink dialog in the chat",
    screen: "chat",
    open: (device) => appBarAction(device, "Eliminar vinculo").click(),
    locate: unlinkAlert,
    button: (device) => unlinkAlert(device).locator("button", { hasText: "Cancelar" }).click(),
    beside: { x: 8, y: 8 },
  },
  {
    name: "safety-code sheet",
    screen: "chat",
    open: (device) => appBarAction(device, "Verificar cifrado").click(),
    locate: (device) => device.byTestId("safety-code-sheet"),
    button: (device) => device.byTestId("mark-verified").click(),
    beside: { x: 195, y: 30 },
  },
];

const WAYS: readonly Way[] = ["button", "Escape", "Back", "tap beside"];

async function close(device: Device, dialog: Dialog, way: Way): Promise<void> {
  switch (way) {
    case "button":
      return dialog.button?.(device);
    case "Escape":
      return device.page.keyboard.press("Escape");
    case "Back":
      await device.page.goBack();
      return;
    case "tap beside":
      return device.page.mouse.click(dialog.beside.x, dialog.beside.y);
  }
}

describe("closing dialogs in Chromium", () => {
  it("closes every dialog each way and leaves the screen behind it working", async () => {
    const { alice, bob } = await linkedPair(
      environment(),
      ["alice-closing", "bob-closing"],
      "dialogs-closing",
    );
    await openChat(alice);
    let sent = 0;

    for (const dialog of DIALOGS) {
      for (const way of WAYS) {
        if (way === "button" && dialog.button === undefined) continue;
        const label = `${dialog.name}, closed by ${way}`;
        if (dialog.screen === "chat") await openChat(bob);
        await dialog.open(bob);
        await dialog.locate(bob).waitFor();
        // Closed once its opening animation has ended, as a person would.
        await bob.page.waitForTimeout(400);
        await close(bob, dialog, way);
        await dialog.locate(bob).waitFor({ state: "detached" });

        // The screen behind works: from the home screen a chat opens; in a chat a message goes out.
        if (dialog.screen === "home") {
          await openChat(bob);
        }
        sent += 1;
        await send(bob, `mensaje ${sent}`);
        await bubble(alice, `mensaje ${sent}`).waitFor({ timeout: NEXT_SYNC_MS });
        await leaveChat(bob);
        await bob.byTestId("home-screen").waitFor();
        expect(await bob.byTestId("contact-card").count(), label).toBe(1);
        expect(await bob.byTestId("error-screen").count(), label).toBe(0);
        expect(
          bob.console.filter((line) => line.startsWith("[pageerror]")),
          label,
        ).toEqual([]);
      }
    }
    expect(sent).toBe(19);
  });
});
