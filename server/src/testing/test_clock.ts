// The relay's time in tests: it stands still until a test moves it. The relay itself only reads
// epoch milliseconds from it; the tests also write instants of it into requests.

import { Instant } from "@nivalo/protocol";

export const TEST_CLOCK_START = Instant.parse("2026-03-01T09:00:00.000Z").toLocal();

export class TestClock {
  private current = TEST_CLOCK_START;

  now(): Instant {
    return this.current;
  }

  /** Moves time forward; async like the app's fake clock, so that tests await it the same way. */
  async advance(ms: number): Promise<void> {
    this.current = this.current.plusMicros(Math.round(ms * 1000));
  }
}
