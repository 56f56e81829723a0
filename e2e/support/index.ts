// The end-to-end harness: build the app, run the real relay, drive two phones in Chromium.

export { buildApp } from "./app_build.ts";
export { axeViolations, type Violation } from "./axe.ts";
export { findChromium, launchChromium, launchPersistentChromium, showsNotifications } from "./chromium.ts";
export {
  appBarAction,
  bubble,
  chat,
  leaveChat,
  link,
  linkFromHome,
  longPress,
  NEXT_SYNC_MS,
  openChat,
  send,
  snackBarGone,
  TEMPORARY_GONE_MS,
  write,
} from "./conversation.ts";
export {
  ARTIFACTS_DIR,
  Device,
  type DeviceOptions,
  PHONE_VIEWPORT,
  SCREENSHOTS_DIR,
  WINDOW_SIZES,
} from "./device.ts";
export { type E2eEnvironment, type EnvironmentOptions, freePort, startEnvironment } from "./environment.ts";
export { keepArtifactsOnFailure, useEnvironment } from "./lifecycle.ts";
export { type DevicePair, devicePair, linkedPair } from "./pair.ts";
export { workerReady } from "./service_worker.ts";
