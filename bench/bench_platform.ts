// What the app benchmarks share: the platform they run the controller on (the system clock and
// randomness, stores in memory or the preferences given, no screens to tell), and the timing of
// one page applied by a forced sync.

import type { AppController } from "../app/src/controller/app_controller.ts";
import { systemClock } from "../app/src/platform/clock.ts";
import { cryptoRandom } from "../app/src/platform/random.ts";
import { ManualLifecycle } from "../app/src/platform/testing/manual_lifecycle.ts";
import { MemoryLog } from "../app/src/platform/testing/memory_log.ts";
import { MemoryNotifier } from "../app/src/platform/testing/memory_notifier.ts";
import { MemoryPreferences, MemorySecureStore } from "../app/src/platform/testing/memory_stores.ts";
import type { Platform } from "../app/src/platform/types.ts";
import type { StandInRelay } from "./stand_in_relay.ts";

export function benchPlatform(
  prefs: MemoryPreferences = new MemoryPreferences(),
): Platform & { preferences: MemoryPreferences; secureStore: MemorySecureStore } {
  return {
    preferences: prefs,
    secureStore: new MemorySecureStore(),
    clock: systemClock,
    random: cryptoRandom,
    log: new MemoryLog(),
    lifecycle: new ManualLifecycle(),
    notifier: new MemoryNotifier(),
    openPreferences: async () => prefs,
  };
}

/**
 * Times one forced sync that applies `events` as one page from the stand-in relay, then ends the
 * controller; throws unless every event became a message of `contactId`'s thread without an error.
 */
export async function timeOnePage(
  controller: AppController,
  relay: StandInRelay,
  events: readonly unknown[],
  contactId: string,
): Promise<number> {
  relay.setPage(JSON.stringify({ events, latestSequence: events.length }));
  const start = performance.now();
  await controller._syncFromServer({ force: true });
  const elapsed = performance.now() - start;
  controller.dispose();
  const applied = controller.threads.get(contactId)?.length ?? 0;
  if (applied !== events.length || controller.lastError !== undefined) {
    throw new Error(`sync: ${applied} of ${events.length} messages, error ${controller.lastError}`);
  }
  return elapsed;
}
