/*
 * Exercises the home screen and its cards as a user meets them, with real controllers behind the
 * rendered screen and, where a case needs one, a running relay. Linked cases go through
 * `linkedBob`, which starts two devices, pairs them and renders Bob's home screen; Alice and the
 * relay stay reachable through the shared `devices`, so a case can act as the peer or cut the
 * connection. `afterEach` closes whatever `devices` holds, while cases that start their own relay
 * close it in a `finally`. Linking has to be finished before the render in these cases, and
 * background work has to settle before a case asserts that something did not appear.
 */
import { createServer } from "node:net";
import { Instant } from "@nivalo/protocol";
import { act, screen, waitFor, within } from "@testing-library/react";
import { cloudDoneOutline, cloudOfflineOutline } from "ionicons/icons";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import {
  linkByCode,
  startRelay,
  startTwoDevices,
  type TwoDevices,
  whenIdle,
} from "../../controller/testing/two_devices.ts";
import { PersistentInboxPreview } from "../../controller/views.ts";
import { FakeClock } from "../../platform/testing/fake_clock.ts";
import { createTestPlatform } from "../../platform/testing/test_platform.ts";
import { TrustedContact } from "../../records/contact.ts";
import { forwardTo, LoopbackServer, reply } from "../../relay/testing/loopback_server.ts";
import {
  alertButton,
  cleanupScreens,
  clickButton,
  openAlert,
  renderScreen,
  snackBarText,
  startedController,
} from "../testing/screen_harness.tsx";
import { ConnectionStatusCard, syncButtonState } from "./ConnectionStatusCard.tsx";
import { HomeScreen } from "./HomeScreen.tsx";
import { PersistentInboxCard } from "./PersistentInboxCard.tsx";

/**
 * Set by the cases that need a linked or linkable pair; the others leave it undefined, and
 * `afterEach` then has nothing to close.
 */
let devices: TwoDevices | undefined;

// The screens are cleaned up before the devices whose controllers they were rendered with.
// Resetting the variable keeps a later case that starts no devices from closing the same pair a
// second time.
afterEach(async () => {
  cleanupScreens();
  await devices?.close();
  devices = undefined;
});

/**
 * Links first and renders second, so the contact is already in Bob's list when the home screen is
 * drawn. "Alicia" is the alias under which Bob's card shows the contact. The returned controller
 * is Bob's; Alice's is reached through `devices`.
 */
async function linkedBob() {
  devices = await startTwoDevices();
  await linkByCode(devices.alice, devices.bob, "Alicia");
  const controller = devices.bob.controller;
  renderScreen(<HomeScreen />, {
    platform: devices.bob.platform,
    controller,
  });
  return controller;
}

/**
 * Lets a test change the state of a component it has no other handle on. It is assigned while
 * `RemovableCard` renders, so it is undefined until then, and it must be called inside `act` for
 * the removal to be applied before the next assertion.
 */
let hideCard: (() => void) | undefined;

/** The connection card until `hideCard` takes it off the screen. */
function RemovableCard() {
  const [shown, setShown] = useState(true);
  hideCard = () => setShown(false);
  return shown ? <ConnectionStatusCard /> : <p>sin tarjeta</p>;
}

/**
 * Presses the unlink button of the single contact card and returns once the alert is up. The `h2`
 * selector ties the match to the alert's header, so the same words elsewhere on the screen would
 * not satisfy it. With two contacts `findByTestId` would fail, as it accepts one match only.
 */
async function openUnlinkDialog() {
  const card = await screen.findByTestId("contact-card");
  await openAlert(() => within(card).getByTestId("unlink-contact").click());
  expect(screen.getByText("Eliminar vinculo", { selector: "h2" })).toBeTruthy();
}

describe("HomeScreen", () => {
  // No relay address and no contact are given here, which is the state of a fresh device. The
  // absent cards are looked up with `queryBy`, which answers null where `getBy` would throw.
  it("shows the empty state, the heading and the floating button without contacts", async () => {
    const setup = await startedController();
    renderScreen(<HomeScreen />, setup);
    expect(screen.getByTestId("empty-state")).toBeTruthy();
    expect(screen.getByText("Vincular")).toBeTruthy();
    expect(screen.getByText("Nuevo vinculo")).toBeTruthy();
    expect(screen.queryByTestId("inbox-card")).toBeNull();
    expect(screen.queryByTestId("contact-card")).toBeNull();
    expect(screen.getByText("Numero para vinculos por numero: no configurado")).toBeTruthy();
  });

  it("lists a linked contact with its code and age", async () => {
    const controller = await linkedBob();
    const contact = controller.contacts[0];
    const card = await screen.findByTestId("contact-card");
    expect(within(card).getByText("Alicia")).toBeTruthy();
    expect(within(card).getByText(`Codigo ${contact?.invitationCode}`)).toBeTruthy();
    expect(within(card).getByText("Vinculado justo ahora")).toBeTruthy();
    expect(screen.queryByTestId("empty-state")).toBeNull();
  });

  it("keeps the contact and shows nothing when the unlink dialog is cancelled", async () => {
    const controller = await linkedBob();
    await openUnlinkDialog();
    expect(
      screen.getByText(
        "Se eliminara el vinculo con Alicia y tambien se borrara el historial cifrado en ambos dispositivos.",
      ),
    ).toBeTruthy();
    // Cancel dismisses the alert with a role other than the confirming one, so the dialog answers
    // false before it calls the controller. Waiting for the alert to leave the page matters: until
    // the dismissal, a missing snack bar would prove nothing.
    act(() => alertButton("Cancelar").click());
    await waitFor(() => expect(document.querySelector("ion-alert")).toBeNull());
    expect(controller.contacts).toHaveLength(1);
    expect(document.querySelector("ion-toast.nv-snack-bar")).toBeNull();
  });

  it("keeps the contact and shows only the dialog's failure text when the unlink fails", async () => {
    const controller = await linkedBob();
    // The relay goes away only after the pairing, so the contact exists and the removal itself is
    // what fails.
    await devices?.relay.close();
    await openUnlinkDialog();
    act(() => alertButton("Eliminar").click());
    expect(await snackBarText()).toBe("No se pudo conectar al servicio seguro.");
    expect(controller.contacts).toHaveLength(1);
    expect(screen.getByTestId("contact-card")).toBeTruthy();
    expect(screen.queryByText(/eliminado\./)).toBeNull();
    // Collects all the toasts rather than the first, to show that the home screen adds no second
    // one: the dialog reports the failure and answers false, and the screen speaks only on true.
    const messages = [...document.querySelectorAll("ion-toast.nv-snack-bar")].map((toast) =>
      toast.getAttribute("message"),
    );
    expect(messages).toEqual(["No se pudo conectar al servicio seguro."]);
  });

  it("removes the link after confirmation and says so", async () => {
    const controller = await linkedBob();
    await openUnlinkDialog();
    act(() => alertButton("Eliminar").click());
    expect(await snackBarText()).toBe("Vinculo con Alicia eliminado.");
    expect(controller.contacts).toHaveLength(0);
    await screen.findByTestId("empty-state");
    // This device removed it: nothing reads as the peer's unlink, once the removal's work is done.
    await act(() => controller.whenIdle());
    // Had the removal been taken for the peer's, another text would stand here by now. The dialog
    // records the contact in `ownUnlinks` before it asks the controller to unlink, which is how
    // the screen can tell the two apart.
    expect(document.querySelector("ion-toast.nv-snack-bar")?.getAttribute("message")).toBe(
      "Vinculo con Alicia eliminado.",
    );
  });

  it("marks a contact whose link the relay lost and offers no unlink on its card", async () => {
    const controller = await linkedBob();
    const card = await screen.findByTestId("contact-card");
    expect(within(card).queryByTestId("contact-lost")).toBeNull();
    expect(within(card).getByTestId("unlink-contact")).toBeTruthy();
    const [contact] = controller.contacts;
    if (contact === undefined) throw new Error("no contact");
    act(() => {
      // Puts the mark on by hand instead of losing the link on a relay. The copy matters:
      // `ContactRow` is memoized and compares its contact by identity, so changing the same object
      // in place could leave the old card on screen. Listeners have to be notified after the list
      // is replaced.
      controller.contactList = [contact.copyWith({ lostOnRelay: true })];
      controller.notifyListeners();
    });
    const marked = await screen.findByTestId("contact-lost");
    expect(marked.textContent).toBe("Este vinculo ya no existe en el servicio. Vuelve a vincular.");
    expect(within(screen.getByTestId("contact-card")).queryByTestId("unlink-contact")).toBeNull();
    expect(within(screen.getByTestId("contact-card")).getByText("Alicia")).toBeTruthy();
  });

  it("says so when the peer removed the link", async () => {
    const controller = await linkedBob();
    await screen.findByTestId("contact-card");
    const alice = devices?.alice;
    if (alice === undefined) throw new Error("no devices");
    const [alicesContact] = alice.controller.contacts;
    if (alicesContact === undefined) throw new Error("Alice has no contact");
    // Undefined is the success answer of `unlinkContact`; a failure would be a text. Bob learns of
    // the removal only through the forced sync that follows, so the order of these two steps is
    // the point of the case.
    expect(await alice.controller.unlinkContact(alicesContact)).toBeUndefined();
    await act(() => controller._syncFromServer({ force: true }));
    expect(await snackBarText()).toBe(
      "Alicia elimino el vinculo; el historial se borro en ambos dispositivos.",
    );
    await screen.findByTestId("empty-state");
  });
});

/** A loopback port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. The address is read before closing,
  // because a closed server no longer reports one.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

describe("ConnectionStatusCard status", () => {
  // The second row separates the icon from the error line: without a relay the card shows the
  // problem icon although nothing has failed, since healthy needs both a configured relay and no
  // last error.
  it.each([
    ["a reachable relay", "reachable", cloudDoneOutline, "nv-status-ok", false],
    ["no relay", "none", cloudOfflineOutline, "nv-status-problem", false],
    ["an unreachable relay", "unreachable", cloudOfflineOutline, "nv-status-problem", true],
  ] as const)(
    "with %s shows its icon and the error line only on failure",
    async (_case, relayKind, icon, colour, errorShown) => {
      // The relay and the device share one clock that moves only when told to, so the ages in the
      // status lines cannot change between the render and the comparisons below.
      const clock = new FakeClock();
      const relay = await startRelay(clock);
      try {
        // A relay is started in all three cases to keep the clean-up the same, but only the
        // reachable one is given its address.
        const relayBaseUrl =
          relayKind === "reachable"
            ? relay.baseUrl
            : relayKind === "unreachable"
              ? `http://127.0.0.1:${await closedPort()}`
              : "";
        const setup = await startedController({ relayBaseUrl, platform: createTestPlatform({ clock }) });
        renderScreen(<ConnectionStatusCard />, setup);
        const card = screen.getByTestId("connection-card");
        const statusIcon = within(card).getByTestId("relay-status-icon") as HTMLIonIconElement;
        expect(statusIcon.icon).toBe(icon);
        expect(statusIcon.classList.contains(colour)).toBe(true);
        const { controller } = setup;
        // The whole paragraph has to match, so this also checks the separator and that the card,
        // which builds its labels from `connectionState`, agrees with the controller's own
        // getters.
        expect(
          within(card).getByText(`${controller.deviceLabel} \u2022 ${controller.relayStatusLabel}`),
        ).toBeTruthy();
        expect(
          within(card).getByText(
            `Dispositivo ${controller.shortDeviceId} \u2022 ${controller.relayPublicationLabel}`,
          ),
        ).toBeTruthy();
        const errorLine = within(card).queryByTestId("connection-error");
        if (errorShown) {
          expect(controller.lastError).toBeDefined();
          // Followed by the countdown to the next try (see the backoff case below).
          expect(errorLine?.textContent?.startsWith(`${controller.lastError} Nuevo intento en `)).toBe(true);
          expect(errorLine?.classList.contains("nv-body-small")).toBe(true);
          // The status line then reads the same error.
          expect(controller.relayStatusLabel).toBe(controller.lastError);
        } else {
          expect(controller.lastError).toBeUndefined();
          expect(errorLine).toBeNull();
        }
      } finally {
        await relay.close();
      }
    },
  );
});

describe("ConnectionStatusCard while requests back off", () => {
  it("adds the seconds to the next try after the error, counting down, and drops them on success", async () => {
    const clock = new FakeClock();
    // Every backoff draws just under its ceiling: the first failed sync waits 2.988 s.
    const nearTop = { fill: (bytes: Uint8Array) => bytes.fill(0xfe) };
    const relay = await startRelay(clock);
    // Stands between the device and the relay so that the connection can fail and recover under
    // one unchanged address.
    const front = await LoopbackServer.start();
    let down = true;
    front.respondWith((request, response) => {
      if (down) {
        // Dropping the socket without an HTTP answer makes this a connection failure instead of an
        // error status.
        response.destroy();
        return;
      }
      void Promise.resolve(forwardTo(relay.baseUrl)(request)).then((answer) =>
        reply(response, answer.status ?? 200, JSON.stringify(answer.body), "application/json"),
      );
    });
    try {
      const setup = await startedController({
        relayBaseUrl: front.baseUrl,
        platform: createTestPlatform({ clock, random: nearTop }),
      });
      renderScreen(<ConnectionStatusCard />, setup);
      const errorLine = () => screen.queryByTestId("connection-error")?.textContent;
      // The first reading is taken before the clock moves. With a wait of 2.988 s the rounded-up
      // seconds read 3, then 2 with 1.988 s left, then 1 with 0.988 s left.
      const seen: (string | null | undefined)[] = [errorLine()];
      for (let second = 0; second < 3; second++) {
        await act(async () => {
          await clock.advance(1000);
          // Moving the clock fires a retry that has come due, but its request still has to finish;
          // reading the line before the controller is idle could catch the old countdown.
          await whenIdle(setup.controller);
        });
        seen.push(errorLine());
      }
      const failed = "No se pudo conectar al servicio seguro.";
      // The fourth line is after the retry at 3 s failed too: the next wait is drawn below 6 s.
      expect(seen).toEqual([3, 2, 1, 6].map((seconds) => `${failed} Nuevo intento en ${seconds}s`));

      down = false;
      // A manual sync does not wait for the countdown: the clock stands still here, with almost 6
      // s of backoff left, and the request goes out all the same.
      expect(await act(() => setup.controller.refreshBackendNow())).toBe("Sincronizacion completada.");
      expect(errorLine()).toBeUndefined();
      expect(setup.controller.connectionState.retryAt).toBeUndefined();
      setup.controller.dispose();
    } finally {
      // The front closes first because it forwards to the relay.
      await front.close();
      await relay.close();
    }
  });
});

describe("ConnectionStatusCard sync button", () => {
  // All four combinations: the label follows the running refresh alone, while the button needs a
  // configured relay and no refresh. The last row shows the difference, busy label and disabled
  // without a relay.
  it.each([
    [true, false, "Sincronizar", true],
    [true, true, "Sincronizando...", false],
    [false, false, "Sincronizar", false],
    [false, true, "Sincronizando...", false],
  ])("relay configured %s, refresh running %s: %s, enabled %s", (configured, running, label, enabled) => {
    expect(syncButtonState({ hasBackendConfigured: configured, manualRefreshInFlight: running })).toEqual({
      label,
      enabled,
    });
  });

  it("is disabled on screen without a relay while Servicio stays enabled", async () => {
    const setup = await startedController();
    renderScreen(<HomeScreen />, setup);
    const card = screen.getByTestId("connection-card");
    // `closest` begins with the matched element itself, so this works whether the text sits
    // directly in the button or in a child of it.
    const button = (text: string) =>
      within(card).getByText(text).closest("ion-button") as HTMLIonButtonElement;
    expect(button("Sincronizar").disabled).toBe(true);
    expect(button("Servicio").disabled).toBe(false);
    expect(within(card).getByText(/Servicio no configurado/)).toBeTruthy();
  });

  it("shows no snack bar when the card is gone before the manual sync ends", async () => {
    devices = await startTwoDevices();
    const controller = devices.bob.controller;
    renderScreen(<RemovableCard />, {
      platform: devices.bob.platform,
      controller,
    });
    clickButton("Sincronizar");
    // Proves that the sync was still running when the card went away; otherwise the case would
    // pass without testing anything.
    expect(controller.manualRefreshInFlight).toBe(true);
    act(() => hideCard?.());
    await waitFor(() => expect(controller.manualRefreshInFlight).toBe(false));
    await whenIdle(controller);
    // The sync succeeded, so there was a result to show, and it was the unmounted context that
    // kept it off the screen.
    expect(controller.lastError).toBeUndefined();
    expect(screen.getByText("sin tarjeta")).toBeTruthy();
    expect(document.querySelector("ion-toast.nv-snack-bar")).toBeNull();
  });

  it("shows the result of a manual sync in a snack bar", async () => {
    await linkedBob();
    clickButton("Sincronizar");
    expect(await snackBarText()).toBe("Sincronizacion completada.");
  });
});

describe("HomeScreen inbox", () => {
  it("marks a contact's persistent messages read, opens the chat and drops the card", async () => {
    devices = await startTwoDevices();
    // Both sides' contacts are needed: Alice sends through hers, and the last assertion shows that
    // the two carry the same id.
    const { alicesContact, bobsContact } = await linkByCode(devices.alice, devices.bob, "Alicia");
    expect(
      await devices.alice.controller.sendMessage(alicesContact, true, "guardado", undefined),
    ).toBeUndefined();
    // Alice's work has to settle before Bob syncs, or his sync could run before the message is
    // there to fetch. The screen is rendered last, with the message already in his inbox.
    await whenIdle(devices.alice.controller);
    const controller = devices.bob.controller;
    await controller._syncFromServer({ force: true });
    await whenIdle(controller);
    renderScreen(<HomeScreen />, {
      platform: devices.bob.platform,
      controller,
    });
    const row = await screen.findByTestId("inbox-row");
    expect(within(row).getByText("Alicia")).toBeTruthy();
    expect(within(row).getByText("guardado")).toBeTruthy();
    expect(within(row).getByText("1 nuevo")).toBeTruthy();
    expect(screen.getByTestId("inbox-total").textContent).toBe("1");

    act(() => row.click());
    // Checked right after the tap, without waiting: the messages count as read before the chat's
    // code has loaded.
    expect(controller.persistentInboxPreviews).toEqual([]);
    const chat = await screen.findByTestId("pushed-screen");
    // The chat screen's code loads the first time a chat opens.
    expect((await within(chat).findAllByText("Alicia")).length).toBeGreaterThan(0);
    await waitFor(() => expect(screen.queryByTestId("inbox-card")).toBeNull());
    expect(bobsContact.id).toBe(alicesContact.id);
  });
});

describe("PersistentInboxCard", () => {
  const at = Instant.parse("2026-03-01T08:30:00.000Z");
  // Builds a preview directly, without devices or messages, so that a case can choose the count
  // freely.
  function preview(alias: string, unreadCount: number): PersistentInboxPreview {
    const contact = new TrustedContact({
      id: `conversation-${alias}`,
      alias,
      invitationCode: "123456",
      pairedAt: at,
      peerDeviceId: `device-${alias}`,
      peerPublicKey: "",
      peerLabel: alias,
      peerPhoneNumber: undefined,
    });
    return new PersistentInboxPreview({
      contact,
      unreadCount,
      latestText: `ultimo de ${alias}`,
      latestAt: at,
      previewTitle: alias,
    });
  }

  it("counts per contact with nuevo/nuevos and sums them in the header", async () => {
    const setup = await startedController();
    // One, two and twelve cover the singular, the plural and a count of two digits; the header has
    // to show 1 + 2 + 12 = 15.
    const previews = [preview("Ana", 1), preview("Beto", 2), preview("Cris", 12)];
    renderScreen(<PersistentInboxCard controller={setup.controller} previews={previews} />, setup);
    const rows = screen.getAllByTestId("inbox-row");
    expect(rows.map((row) => within(row).getByText(/nuevo/).textContent)).toEqual([
      "1 nuevo",
      "2 nuevos",
      "12 nuevos",
    ]);
    expect(screen.getByTestId("inbox-total").textContent).toBe("15");
    // `at` is 08:30, so this text holds while the test platform's clock stands at 09:00.
    expect(within(rows[0] as HTMLElement).getByText("hace 30 min")).toBeTruthy();
  });
});
