/*
 * Drives the connect sheet as a user would: text goes into its fields, the button is pressed, and
 * the checks read the inline errors, the snack bar and whether the sheet has closed. The cases
 * share one relay and one fake clock, but openSheet starts a new controller on a new test platform
 * each time. The linking case instead runs two devices from startTwoDevices and has to close them
 * itself. The Spanish strings are the texts the user sees, so a change of wording breaks these
 * checks.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { startTwoDevices } from "../../controller/testing/two_devices.ts";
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
import { showConnectDialog } from "./ConnectDialog.tsx";

const clock = new FakeClock();
const relay = relayForScreens(clock);

const TITLE = "Vincular con codigo seguro";

async function openSheet() {
  const setup = await startedController({
    relayBaseUrl: relay.baseUrl,
    platform: createTestPlatform({ clock }),
  });
  return showSheet(setup, showConnectDialog, TITLE);
}

/** Runs the Android back action as Ionic does: the highest priority first, the next on request. */
function pressAndroidBack(): void {
  // dispatchEvent runs its listeners before it returns, so this list is complete by the time it is
  // sorted.
  const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
  document.dispatchEvent(
    new CustomEvent("ionBackButton", {
      detail: {
        register: (priority: number, handler: (next: () => void) => void) =>
          handlers.push({ priority, handler }),
      },
    }),
  );
  const ordered = handlers.sort((a, b) => b.priority - a.priority);
  // A handler that does not call the function it receives ends the chain there. Past the last
  // entry the optional call does nothing, so an empty list is harmless too.
  const run = (index: number) => ordered[index]?.handler(() => run(index + 1));
  run(0);
}

describe("showConnectDialog", () => {
  // Each row gives the typed text, what the field keeps and the error, if one is expected. "12a3"
  // loses its letter and leaves three digits, hence the error; "1234567" arrives in an empty
  // field, so it is cut to its first six digits.
  it.each([
    ["letters among digits", "12a3", "123", "Ingresa un codigo de 6 digitos."],
    ["a pasted code with a hyphen and a space", "123- 456", "123456", undefined],
    ["a seventh digit", "1234567", "123456", undefined],
  ])("code field with %s", async (_case, typed, kept, error) => {
    await openSheet();
    typeInto("connect-code", typed);
    expect(fieldValue("connect-code")).toBe(kept);
    if (error) expect(screen.getByText(error)).toBeTruthy();
    else expect(screen.queryByText("Ingresa un codigo de 6 digitos.")).toBeNull();
  });

  it("shows the number error as the user types and clears it once the number is valid", async () => {
    await openSheet();
    // Six digits are too few for a number, and the error has to appear without any press of the
    // button. Eight or more digits clear it.
    typeInto("connect-number", "55 1234");
    expect(screen.getByText("Ingresa un numero valido.")).toBeTruthy();
    typeInto("connect-number", "55 1234 5678");
    expect(screen.queryByText("Ingresa un numero valido.")).toBeNull();
  });

  it("keeps the sheet open and shows the controller's text when neither code nor number is given", async () => {
    const sheet = await openSheet();
    typeInto("connect-alias", "Ana");
    clickButton("Crear vinculo seguro");
    // Empty code and number fields both pass the field rules, so the press does reach the
    // controller. The text comes back as the result of connectWithCode, and a result other than
    // undefined keeps the sheet open with its fields intact.
    expect(await snackBarText()).toBe("Usa un codigo de 6 digitos o el numero del otro contacto.");
    expect(sheet.closed()).toBe(false);
    expect(fieldValue("connect-alias")).toBe("Ana");
    expect(await screen.findByText("Crear vinculo seguro")).toBeTruthy();
  });

  it("links with a valid code and number, closes and shows no message of its own", async () => {
    const devices = await startTwoDevices();
    try {
      const bob = devices.bob;
      const sheet = await showSheet(
        { platform: bob.platform, controller: bob.controller },
        showConnectDialog,
        TITLE,
      );
      typeInto("connect-alias", "Alicia");
      typeInto("connect-number", "+52 55 1234 5678");
      typeInto("connect-code", devices.alice.controller.pairCode);
      expect(screen.queryByText("Ingresa un numero valido.")).toBeNull();
      expect(screen.queryByText("Ingresa un codigo de 6 digitos.")).toBeNull();
      clickButton("Crear vinculo seguro");
      // The sheet closes only after connectWithCode has resolved, so this wait also guarantees
      // that the contact list below is read after linking.
      await waitFor(() => expect(sheet.closed()).toBe(true));
      expect(bob.controller.contacts.map((contact) => contact.alias)).toEqual(["Alicia"]);
      expect(document.querySelector("ion-toast.nv-snack-bar")).toBeNull();
    } finally {
      // Runs even when an expectation above throws, so a failed case does not leave the two
      // devices open.
      await devices.close();
    }
  });

  it("closes on the Android back action and leaves the screen under it open", async () => {
    const sheet = await openSheet();
    act(() => sheet.context().navigation.push(<p>pantalla de abajo</p>));
    await new Promise((resolve) => setTimeout(resolve, 400));
    act(() => pressAndroidBack());
    await waitFor(() => expect(sheet.closed()).toBe(true));
    // The back action must stop at the sheet. Had it also reached the screen pushed above, that
    // screen's text and the depth would show it.
    expect(screen.getByText("pantalla de abajo")).toBeTruthy();
    expect(sheet.context().navigation.depth).toBe(1);
  });

  it("sends nothing while a field shows an error", async () => {
    const sheet = await openSheet();
    // Five digits fail the code rule, so submit returns before it calls the controller. That is
    // why there is neither a snack bar nor a lastError.
    typeInto("connect-code", "12345");
    clickButton("Crear vinculo seguro");
    await waitFor(() => expect(screen.getByText("Ingresa un codigo de 6 digitos.")).toBeTruthy());
    expect(document.querySelector("ion-toast.nv-snack-bar")).toBeNull();
    expect(sheet.controller.lastError).toBeUndefined();
  });
});
