/*
 * Checks the endpoint sheet from the stored settings it starts with to what it leaves in the
 * preferences. Each case opens the sheet through openSheet, edits fields by their test ids and
 * mostly presses the save button, then looks at the field errors, the snack bar and the platform's
 * preference values. The relay and the clock are shared, while platform and controller are new for
 * each sheet. A refused save must leave the preferences alone, whereas a failed sync after a valid
 * save must not undo it.
 */
import { createServer } from "node:net";
import { screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../platform/testing/fake_clock.ts";
import { createTestPlatform } from "../../platform/testing/test_platform.ts";
import {
  clickButton,
  fieldValue,
  relayForScreens,
  showSheet,
  snackBarText,
  startedController,
  typeInto,
} from "../testing/screen_harness.tsx";
import { showEndpointDialog } from "./EndpointDialog.tsx";

const clock = new FakeClock();
const relay = relayForScreens(clock);

/** A loopback port on which nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the operating system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Read while the server is still listening, because address() returns null once it has closed.
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

async function openSheet(relayBaseUrl = relay.baseUrl) {
  const platform = createTestPlatform({ clock });
  // Put in place before the controller starts, so that the controller can pick it up as a stored
  // setting.
  platform.preferences.values.set("discoveryNumber", "+5215512345678");
  return showSheet(
    await startedController({ relayBaseUrl, platform }),
    showEndpointDialog,
    "Servicio seguro",
  );
}

describe("showEndpointDialog", () => {
  it("starts from the stored settings", async () => {
    await openSheet();
    await waitFor(() => expect(fieldValue("endpoint-url")).toBe(relay.baseUrl));
    expect(fieldValue("endpoint-number")).toBe("+5215512345678");
  });

  it.each([
    ["", "+5215512345678", "Ingresa la URL del servicio."],
    ["   ", "", "Ingresa la URL del servicio."],
    ["https://[::1", "", "Ingresa una URL absoluta valida."],
    ["relay.example.org", "55 1234", "Ingresa un numero valido con 8 a 15 digitos."],
  ])("refuses url %j with number %j: %s", async (url, number, error) => {
    const sheet = await openSheet();
    typeInto("endpoint-url", url);
    typeInto("endpoint-number", number);
    clickButton("Guardar servicio");
    await screen.findByText(error);
    expect(sheet.closed()).toBe(false);
    // Submit returns before updateRelaySettings when either field has a problem, so the old
    // address must still be stored.
    expect(sheet.platform.preferences.values.get("apiBaseUrl")).toBe(relay.baseUrl);
  });

  it("validates only when the button is pressed, not as the user types", async () => {
    const sheet = await openSheet();
    typeInto("endpoint-url", "");
    typeInto("endpoint-number", "55 1234");
    expect(screen.queryByText("Ingresa la URL del servicio.")).toBeNull();
    expect(screen.queryByText("Ingresa un numero valido con 8 a 15 digitos.")).toBeNull();

    clickButton("Guardar servicio");
    await screen.findByText("Ingresa la URL del servicio.");
    // Both fields are checked on one press; a bad URL does not hide the error of the number.
    expect(screen.getByText("Ingresa un numero valido con 8 a 15 digitos.")).toBeTruthy();

    // Correcting the texts leaves the errors of the last press in place...
    typeInto("endpoint-url", relay.baseUrl);
    typeInto("endpoint-number", "+52 55 1234 5678");
    expect(screen.getByText("Ingresa la URL del servicio.")).toBeTruthy();
    expect(screen.getByText("Ingresa un numero valido con 8 a 15 digitos.")).toBeTruthy();
    expect(sheet.closed()).toBe(false);

    // ...until the next press validates again, clears them and saves.
    clickButton("Guardar servicio");
    await waitFor(() => expect(screen.queryByText("Ingresa la URL del servicio.")).toBeNull());
    expect(screen.queryByText("Ingresa un numero valido con 8 a 15 digitos.")).toBeNull();
    expect(await snackBarText()).toBe("Servicio actualizado y sincronizado.");
    await waitFor(() => expect(sheet.closed()).toBe(true));
    // The number is stored normalized: "+52 55 1234 5678" loses its spaces and replaces the number
    // the sheet started with.
    expect(sheet.platform.preferences.values.get("discoveryNumber")).toBe("+525512345678");
  });

  it("saves, syncs with the new relay and closes", async () => {
    const sheet = await openSheet("");
    // The API path and the trailing slash are typed on purpose; the stored value checked below is
    // the bare base URL.
    typeInto("endpoint-url", `${relay.baseUrl}/api/v1/`);
    typeInto("endpoint-number", "");
    clickButton("Guardar servicio");
    expect(await snackBarText()).toBe("Servicio actualizado y sincronizado.");
    await waitFor(() => expect(sheet.closed()).toBe(true));
    expect(sheet.platform.preferences.values.get("apiBaseUrl")).toBe(relay.baseUrl);
    // An empty number is valid and clears the stored one.
    expect(sheet.platform.preferences.values.get("discoveryNumber")).toBe("");
  });

  it("stores the settings and shows the refresh's error when the relay is unreachable", async () => {
    const sheet = await openSheet();
    const unreachable = `http://127.0.0.1:${await closedPort()}`;
    typeInto("endpoint-url", unreachable);
    clickButton("Guardar servicio");
    const text = await snackBarText();
    expect(text).not.toBe("Servicio actualizado y sincronizado.");
    // The sheet prefers the controller's lastError to its own success text. It still closes,
    // because the settings were stored and only the refresh failed.
    expect(text).toBe(sheet.controller.lastError);
    await waitFor(() => expect(sheet.closed()).toBe(true));
    expect(sheet.platform.preferences.values.get("apiBaseUrl")).toBe(unreachable);
  });
});
