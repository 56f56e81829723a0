// What every part of the controller is given instead of the whole controller: the platform, the
// relay client, the two clocks (the device's, for rhythms, and the relay's, for the times both
// phones must agree on), and the two ways back to the screens (a change notification and
// background work whose failure goes to the developer log).

import type { Instant } from "@nivalo/protocol";
import type { Platform } from "../platform/types.ts";
import type { NivaloApiClient } from "../relay/nivalo_api.ts";
import { describeError } from "./diagnostics.ts";
import { RelayTime } from "./relay_time.ts";

export interface PartContext {
  readonly platform: Platform;
  readonly api: NivaloApiClient;
  /**
   * The current time as the platform clock tells it (local): for rhythms and throttles, which a
   * new offset to the relay must not move.
   */
  now(): Instant;
  /**
   * Relay time: for creation and destruction times, code expiries, expiry decisions and the ages
   * and countdowns on screen, so that both phones of a link agree whatever their clocks say.
   */
  readonly relayTime: RelayTime;
  /** Tells the screens that state changed. */
  notify(): void;
  /** Starts work without waiting for it; a failure goes to the developer log, not to the user. */
  runInBackground(name: string, task: () => Promise<unknown>): void;
  /** Counts `work` as running until it settles (see whenIdle); hands it back unchanged. */
  track<T>(work: Promise<T>): Promise<T>;
  /** Resolves once no tracked or background work runs, including work that work started. */
  whenIdle(): Promise<void>;
}

export function createPartContext(
  platform: Platform,
  api: NivaloApiClient,
  notify: () => void,
  relayTime: RelayTime = new RelayTime(platform.clock),
): PartContext {
  const running = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>): Promise<T> => {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    running.add(settled);
    void settled.then(() => running.delete(settled));
    return work;
  };
  return {
    platform,
    api,
    now: () => platform.clock.now(),
    relayTime,
    notify,
    runInBackground(name, task) {
      void track(
        task().catch((error: unknown) => {
          platform.log.developer(`${name} failed: ${describeError(error)}`);
        }),
      );
    },
    track,
    async whenIdle() {
      while (running.size > 0) await Promise.all([...running]);
    },
  };
}
