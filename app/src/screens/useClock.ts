// The clock screens read "now" from: the platform's clock, provided once by the shell, so that
// ages and countdowns on screen follow the same time as the controller (a FakeClock in tests).

import { createContext, useContext } from "react";
import { systemClock } from "../platform/clock.ts";
import type { Clock } from "../platform/types.ts";

export const ClockContext = createContext<Clock>(systemClock);

export function useClock(): Clock {
  return useContext(ClockContext);
}
