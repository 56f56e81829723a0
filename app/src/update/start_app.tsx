// Before the app opens its data: the stored format version is read (and written when missing),
// the update watcher starts and its bar is mounted beside the app. Answers whether this build can
// open the stored data; when it cannot, the app must not start.

import { createRoot } from "react-dom/client";
import type { Platform } from "../platform/types.ts";
import { APP_VERSION } from "./app_version.ts";
import { settleStoreVersion } from "./store_version.ts";
import { UpdateBar } from "./UpdateBar.tsx";
import type { UpdateWatcher } from "./updates.ts";

export async function prepareStoredData(platform: Platform, updates: UpdateWatcher): Promise<boolean> {
  document.documentElement.dataset.appVersion = APP_VERSION;
  const preferences = platform.openPreferences();
  const check = await settleStoreVersion(await preferences);
  const barHost = document.createElement("div");
  document.body.append(barHost);
  createRoot(barHost).render(<UpdateBar watcher={updates} />);
  void updates.start({
    preferences,
    clock: platform.clock,
    lifecycle: platform.lifecycle,
    log: platform.log,
  });
  return check.readable;
}
