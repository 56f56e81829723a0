// The platform the app benchmarks run the controller on: the system clock and randomness, stores
// in memory (or the preferences given, such as files on disk), and no screens to tell.

import { systemClock } from "../app/src/platform/clock.ts";
import { cryptoRandom } from "../app/src/platform/random.ts";
import { ManualLifecycle } from "../app/src/platform/testing/manual_lifecycle.ts";
import { MemoryLog } from "../app/src/platform/testing/memory_log.ts";
import { MemoryNotifier } from "../app/src/platform/testing/memory_notifier.ts";
import { MemoryPreferences, MemorySecureStore } from "../app/src/platform/testing/memory_stores.ts";
import type { Platform } from "../app/src/platform/types.ts";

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
