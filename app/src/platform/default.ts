// The platform the app runs with: Capacitor's facilities inside the Android app, the web's in a
// browser.

import { Capacitor } from "@capacitor/core";
import { createCapacitorPlatform, prepareNativeWindow } from "./capacitor.ts";
import { consoleLog } from "./log.ts";
import type { Log, Platform } from "./types.ts";
import { createWebPlatform } from "./web.ts";

export function createDefaultPlatform(): Platform {
  return Capacitor.isNativePlatform() ? createCapacitorPlatform() : createWebPlatform();
}

/**
 * The start-up work on the window: inside the native app its window is secured and its system
 * bars styled; a browser's window is left as it is.
 */
export async function prepareWindow(
  platformName: string = Capacitor.getPlatform(),
  log: Log = consoleLog,
): Promise<void> {
  if (platformName !== "web") await prepareNativeWindow(log);
}
