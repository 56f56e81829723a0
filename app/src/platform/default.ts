// The platform the app runs with: Capacitor's facilities inside the Android app, the web's in a
// browser.

import { Capacitor } from "@capacitor/core";
import { createCapacitorPlatform } from "./capacitor.ts";
import type { Platform } from "./types.ts";
import { createWebPlatform } from "./web.ts";

export function createDefaultPlatform(): Platform {
  return Capacitor.isNativePlatform() ? createCapacitorPlatform() : createWebPlatform();
}
