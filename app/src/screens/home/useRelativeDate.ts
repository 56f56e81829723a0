// How long ago an instant was, as text that moves on by itself: the component reads the screen's
// clock every second and draws again only when the text changes (once a minute at most).

import type { Instant } from "@nivalo/protocol";
import { useClockValue } from "../useClock.ts";
import { relativeDate } from "./relative_date.ts";

export function useRelativeDate(instant: Instant): string {
  return useClockValue((now) => relativeDate(instant, now));
}
