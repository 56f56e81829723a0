// @vitest-environment jsdom
// Start-up's window work, run against the PrivacyScreen plugin's own web implementation, which
// keeps the enabled state that the Android plugin would apply as FLAG_SECURE. The StatusBar plugin
// has no web implementation, so its step fails here as a broken plugin would on a device.

import { PrivacyScreen } from "@capacitor/privacy-screen";
import { afterEach, describe, expect, it, vi } from "vitest";
import { prepareWindow } from "./default.ts";
import { MemoryLog } from "./testing/memory_log.ts";

afterEach(async () => {
  await PrivacyScreen.disable();
  vi.restoreAllMocks();
});

describe("prepareWindow", () => {
  it.each([
    ["android", true],
    ["ios", true],
    ["web", false],
  ])("on the %s platform leaves the secure window enabled: %s", async (platformName, secured) => {
    // The web implementation warns that it cannot protect a browser tab; that is expected here.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect((await PrivacyScreen.isEnabled()).enabled).toBe(false);
    await prepareWindow(platformName, new MemoryLog());
    expect((await PrivacyScreen.isEnabled()).enabled).toBe(secured);
  });

  it("secures the window even when styling the system bars fails, and logs that failure", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const log = new MemoryLog();
    await prepareWindow("android", log);
    expect((await PrivacyScreen.isEnabled()).enabled).toBe(true);
    expect(log.debugLines).toEqual([expect.stringMatching(/^styleSystemBars failed: /)]);
  });
});
