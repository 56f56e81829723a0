// The clock screens read "now" from: the controller's relay time over the platform's timers,
// provided once by the shell, so that ages and countdowns on screen follow the same time as the
// controller's expiry decisions (over a FakeClock in tests).

import type { Instant } from "@nivalo/protocol";
import { createContext, useCallback, useContext, useSyncExternalStore } from "react";
import { systemClock } from "../platform/clock.ts";
import type { Clock } from "../platform/types.ts";

export const ClockContext = createContext<Clock>(systemClock);

export function useClock(): Clock {
  return useContext(ClockContext);
}

/**
 * A value of the time, read again every `periodMs` on the screen's clock; the component
 * re-renders only when the value differs (Object.is), so `read` should give texts or numbers.
 * This is how countdowns and ages tick in the components that show them.
 */
export function useClockValue<T>(read: (now: Instant) => T, periodMs = 1000): T {
  const clock = useClock();
  const subscribe = useCallback(
    (onTick: () => void) => {
      const timer = clock.setPeriodic(periodMs, onTick);
      return () => timer.cancel();
    },
    [clock, periodMs],
  );
  return useSyncExternalStore(subscribe, () => read(clock.now()));
}
