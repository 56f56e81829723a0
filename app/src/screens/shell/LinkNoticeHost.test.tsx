/*
 * Feeds a decoded pairing event straight into a started controller and checks that the mounted
 * host shows its notice as a snack bar and leaves none waiting.
 */
import { act } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { decodePairedEvent } from "../../relay/sync_events.ts";
import { controllerTexts } from "../../texts.ts";
import { cleanupScreens, renderScreen, snackBarText, startedController } from "../testing/screen_harness.tsx";
import { LinkNoticeHost } from "./LinkNoticeHost.tsx";

afterEach(() => cleanupScreens());

describe("LinkNoticeHost", () => {
  it("shows a link made by this device's number in a snack bar, once", async () => {
    const setup = await startedController();
    // The empty address leaves the controller without a relay. The number is the event's
    // invitationCode, "+34600111222", written with spaces.
    await setup.controller.updateRelaySettings("", "+34 600 111 222");
    renderScreen(<LinkNoticeHost />, setup);
    const paired = decodePairedEvent({
      type: "paired",
      contact: {
        id: "c-numero",
        alias: "Nivalo 4A5B",
        invitationCode: "+34600111222",
        pairedAt: "2026-03-01T09:00:00.000Z",
        peerDeviceId: "18f2a0c1d2e3f4a5b6",
        peerPublicKey: "ay1/ZNu0LhJAe7aKGFsulcTSa7A52iD8WHIBgmbbUm8=",
        peerLabel: "Nivalo 4A5B",
      },
    });
    // The host reads hasLinkNotices while it renders, so it must render again after the event; act
    // also runs the effect that takes the notices.
    await act(async () => {
      await setup.controller._applyPairEvent(paired);
      setup.controller.notifyListeners();
    });
    expect(await snackBarText()).toBe(controllerTexts.linkByNumber("Nivalo 4A5B"));
    expect(setup.controller.hasLinkNotices).toBe(false);
    setup.controller.dispose();
  });
});
