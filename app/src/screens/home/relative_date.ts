// How long ago an instant was, as a short Spanish text. Instants compare as points in time, so
// a UTC instant and a local "now" work together.

import type { Instant } from "@nivalo/protocol";
import { homeTexts } from "../../texts.ts";

const MICROS_PER_MINUTE = 60_000_000;
const MICROS_PER_HOUR = 3_600_000_000;
const MICROS_PER_DAY = 86_400_000_000;

export function relativeDate(instant: Instant, now: Instant): string {
  const elapsed = now.microsSince(instant);
  const minutes = Math.trunc(elapsed / MICROS_PER_MINUTE);
  const hours = Math.trunc(elapsed / MICROS_PER_HOUR);
  const days = Math.trunc(elapsed / MICROS_PER_DAY);
  if (minutes < 1) return homeTexts.justNow;
  if (hours < 1) return homeTexts.minutesAgo(minutes);
  if (days < 1) return homeTexts.hoursAgo(hours);
  return homeTexts.daysAgo(days);
}
