/*
 * Checks that NoticeHost takes a text announced on the controller, puts it in the snack bar and
 * leaves none waiting.
 */
import { act } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { linkByNumberText } from "../../controller/remote_events.ts";
import { cleanupScreens, renderScreen, snackBarText, startedController } from "../testing/screen_harness.tsx";
import { NoticeHost } from "./NoticeHost.tsx";

afterEach(() => cleanupScreens());

describe("NoticeHost", () => {
  it("shows a notice of the controller in a snack bar, once", async () => {
    const setup = await startedController();
    renderScreen(<NoticeHost />, setup);
    const text = linkByNumberText("Nivalo 4A5B");
    act(() => {
      setup.controller.announce(text);
      setup.controller.notifyListeners();
    });
    expect(await snackBarText()).toBe("Nuevo vinculo por numero: Nivalo 4A5B");
    // An empty queue after showing is what "once" rests on: a later notification finds nothing to
    // show again.
    expect(setup.controller.hasNotices).toBe(false);
    setup.controller.dispose();
  });
});
