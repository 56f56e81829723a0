import { act, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { linkByCode, startTwoDevices, type TwoDevices } from "../../controller/testing/two_devices.ts";
import { PersistentInboxPreview } from "../../controller/views.ts";
import { TrustedContact } from "../../records/contact.ts";
import { Instant } from "../../records/instant.ts";
import {
  alertButton,
  cleanupScreens,
  clickButton,
  Live,
  openAlert,
  renderScreen,
  snackBarText,
  startedController,
} from "../testing/screen_harness.tsx";
import { syncButtonState } from "./ConnectionStatusCard.tsx";
import { HomeScreen } from "./HomeScreen.tsx";
import { PersistentInboxCard } from "./PersistentInboxCard.tsx";

let devices: TwoDevices | undefined;

afterEach(async () => {
  cleanupScreens();
  await devices?.close();
  devices = undefined;
});

async function linkedBob() {
  devices = await startTwoDevices();
  await linkByCode(devices.alice, devices.bob, "Alicia");
  const controller = devices.bob.controller;
  renderScreen(<Live controller={controller} render={() => <HomeScreen controller={controller} />} />, {
    platform: devices.bob.platform,
    controller,
  });
  return controller;
}

async function openUnlinkDialog() {
  const card = await screen.findByTestId("contact-card");
  await openAlert(() => within(card).getByTestId("unlink-contact").click());
  expect(screen.getByText("Eliminar vinculo", { selector: "h2" })).toBeTruthy();
}

describe("HomeScreen", () => {
  it("shows the empty state, the heading and the floating button without contacts", async () => {
    const setup = await startedController();
    renderScreen(<HomeScreen controller={setup.controller} />, setup);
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
        "Se eliminara el vinculo con Alicia y tambien se borrara el historial cifrado guardado en este dispositivo.",
      ),
    ).toBeTruthy();
    act(() => alertButton("Cancelar").click());
    await waitFor(() => expect(document.querySelector("ion-alert")).toBeNull());
    expect(controller.contacts).toHaveLength(1);
    expect(document.querySelector("ion-toast.nv-snack-bar")).toBeNull();
  });

  it("removes the link after confirmation and says so", async () => {
    const controller = await linkedBob();
    await openUnlinkDialog();
    act(() => alertButton("Eliminar").click());
    expect(await snackBarText()).toBe("Vinculo con Alicia eliminado.");
    expect(controller.contacts).toHaveLength(0);
    await screen.findByTestId("empty-state");
  });
});

describe("ConnectionStatusCard sync button", () => {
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
    renderScreen(<HomeScreen controller={setup.controller} />, setup);
    const card = screen.getByTestId("connection-card");
    const button = (text: string) =>
      within(card).getByText(text).closest("ion-button") as HTMLIonButtonElement;
    expect(button("Sincronizar").disabled).toBe(true);
    expect(button("Servicio").disabled).toBe(false);
    expect(within(card).getByText(/Servicio no configurado/)).toBeTruthy();
  });

  it("shows the result of a manual sync in a snack bar", async () => {
    await linkedBob();
    clickButton("Sincronizar");
    expect(await snackBarText()).toBe("Sincronizacion completada.");
  });
});

describe("PersistentInboxCard", () => {
  const at = Instant.parse("2026-03-01T08:30:00.000Z");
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
    const previews = [preview("Ana", 1), preview("Beto", 2), preview("Cris", 12)];
    renderScreen(<PersistentInboxCard controller={setup.controller} previews={previews} />, setup);
    const rows = screen.getAllByTestId("inbox-row");
    expect(rows.map((row) => within(row).getByText(/nuevo/).textContent)).toEqual([
      "1 nuevo",
      "2 nuevos",
      "12 nuevos",
    ]);
    expect(screen.getByTestId("inbox-total").textContent).toBe("15");
    expect(within(rows[0] as HTMLElement).getByText("hace 30 min")).toBeTruthy();
  });
});
