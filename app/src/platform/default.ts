// The platform the app runs with: Capacitor's facilities inside the Android app, the web's in a
// browser. The Capacitor plugins load only inside the app (a chunk of their own), so the web build
// never waits for them.

import { Capacitor } from "@capacitor/core";
import { consoleLog } from "./log.ts";
import type { Log, Platform } from "./types.ts";
import { createWebPlatform } from "./web.ts";

export async function createDefaultPlatform(): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) return createWebPlatform();
  const { createCapacitorPlatform } = await import("./capacitor.ts");
  return createCapacitorPlatform();
}

/**
 * The start-up work on the window: inside the native app its window is secured and its system
 * bars styled; a browser's window is left as it is.
 */
export async function prepareWindow(
  platformName: string = Capacitor.getPlatform(),
  log: Log = consoleLog,
): Promise<void> {
  if (platformName === "web") return;
  const { prepareNativeWindow } = await import("./capacitor.ts");
  await prepareNativeWindow(log);
}
