// A complete platform of in-memory parts for tests, with each part reachable for inspection.

import { cryptoRandom } from "../random.ts";
import type { Platform, RandomSource } from "../types.ts";
import { FakeClock } from "./fake_clock.ts";
import { ManualLifecycle } from "./manual_lifecycle.ts";
import { MemoryLog } from "./memory_log.ts";
import { MemoryNotifier } from "./memory_notifier.ts";
import { MemoryPreferences, MemorySecureStore } from "./memory_stores.ts";

/**
 * `random` keeps its general type from Platform, while the parts below are narrowed to the classes
 * a test inspects or drives.
 */
export interface TestPlatform extends Platform {
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  clock: FakeClock;
  log: MemoryLog;
  lifecycle: ManualLifecycle;
  notifier: MemoryNotifier;
  /** When set, openPreferences() raises this error. */
  openFailure: Error | undefined;
}

/**
 * Only these four parts can be supplied; the log, lifecycle and notifier are new for each
 * platform, so their records never mix between tests. A test that needs repeatable bytes has to
 * pass its own `random`.
 */
export function createTestPlatform(
  options: {
    clock?: FakeClock;
    random?: RandomSource;
    preferences?: MemoryPreferences;
    secureStore?: MemorySecureStore;
  } = {},
): TestPlatform {
  const platform: TestPlatform = {
    preferences: options.preferences ?? new MemoryPreferences(),
    secureStore: options.secureStore ?? new MemorySecureStore(),
    clock: options.clock ?? new FakeClock(),
    random: options.random ?? cryptoRandom,
    log: new MemoryLog(),
    lifecycle: new ManualLifecycle(),
    notifier: new MemoryNotifier(),
    openFailure: undefined,
    async openPreferences() {
      // Checked on each call, so a test can make one open fail, clear the field and then see a
      // retry get the same preferences object.
      if (platform.openFailure) throw platform.openFailure;
      return platform.preferences;
    },
  };
  return platform;
}
