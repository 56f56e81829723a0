// A complete platform of in-memory parts for tests, with each part reachable for inspection.

import { FakeClock } from "./fake_clock.ts";
import { ManualLifecycle } from "./lifecycle.ts";
import { MemoryLog } from "./log.ts";
import { MemoryPreferences, MemorySecureStore } from "./memory.ts";
import { cryptoRandom } from "./random.ts";
import type { Platform, RandomSource } from "./types.ts";

/**
 * Narrows the parts to their in-memory classes, so a test can reach members that Platform's
 * interfaces lack.
 */
export interface TestPlatform extends Platform {
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  clock: FakeClock;
  log: MemoryLog;
  lifecycle: ManualLifecycle;
  /** When set, openPreferences() raises this error. */
  openFailure: Error | undefined;
}

/**
 * Parts passed in are used as they are, so two platforms given the same stores share their
 * contents. Without `random`, bytes come from the real crypto source and differ between runs.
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
    openFailure: undefined,
    async openPreferences() {
      // Read through `platform` at each call, so a test may set or clear openFailure after
      // creation; the throw arrives as a rejected promise.
      if (platform.openFailure) throw platform.openFailure;
      return platform.preferences;
    },
  };
  return platform;
}
