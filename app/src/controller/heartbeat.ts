// The one-second heartbeat: rotates the pairing code, purges expired temporary messages,
// republishes the code and polls the relay, then lets the screens move their countdowns.

import type { AppController } from "./app_controller.ts";
import { REPUBLISH_INTERVAL_MICROS, replacePairCode } from "./pairing_code.ts";
import { SYNC_INTERVAL_MICROS } from "./sync.ts";

export const HEARTBEAT_PERIOD_MS = 1000;

export function startHeartbeat(controller: AppController): void {
  controller.heartbeatTimer?.cancel();
  controller.heartbeatTimer = controller.platform.clock.setPeriodic(HEARTBEAT_PERIOD_MS, () =>
    heartbeatTick(controller),
  );
}

/** One tick. It never waits: everything it starts runs on by itself. */
export function heartbeatTick(controller: AppController): void {
  const now = controller.now();
  if (now.isAfter(controller.pairCodeExpiresAt)) {
    replacePairCode(controller, now);
    controller._runInBackground("Pairing code store", () => controller._persistPairCode());
    controller._runInBackground("Pairing code registration", () =>
      controller._registerCurrentCode({ force: true }),
    );
  }
  if (controller._purgeExpiredMessages()) {
    controller._runInBackground("Message store after purge", () => controller._persistMessages());
  }
  if (controller.hasBackendConfigured) {
    if (now.microsSince(controller.lastRegisterAttemptAt) >= REPUBLISH_INTERVAL_MICROS) {
      controller._runInBackground("Code registration", () => controller._registerCurrentCode());
    }
    if (now.microsSince(controller.lastSyncAttemptAt) >= SYNC_INTERVAL_MICROS) {
      controller._runInBackground("Sync", () => controller._syncFromServer());
    }
  }
  controller.notifyListeners();
}

export function purgeExpiredMessages(controller: AppController): boolean {
  let removed = false;
  const now = controller.now();
  for (const [contactId, thread] of [...controller.threads]) {
    const kept = thread.filter((message) => !message.isExpired(now));
    if (kept.length !== thread.length) {
      removed = true;
      controller.threads.set(contactId, kept);
    }
    if (kept.length === 0) controller.threads.delete(contactId);
  }
  return removed;
}
