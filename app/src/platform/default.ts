// The platform the app runs with: Capacitor's facilities inside the Android app, the web's in a
// browser. The Capacitor plugins load only inside the app, so the web build never waits for them.

import { Capacitor } from "@capacitor/core";
import type { Platform } from "./types.ts";
import { createWebPlatform } from "./web.ts";

export async function createDefaultPlatform(): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) return createWebPlatform();
  const { createCapacitorPlatform } = await import("./capacitor.ts");
  return createCapacitorPlatform();
}
