// The countdown text on a temporary message's bubble.

import { chatTexts } from "../../texts.ts";

const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;

/**
 * "Quedan 1:05" for an hour or more (hours:minutes), "Quedan 4:05" for a minute or more
 * (minutes:seconds), "Quedan 59s" below that. Fractions are dropped, so a message is never shown with
 * more time than it has; a negative duration reads as zero.
 */
export function formatRemaining(durationMicros: number): string {
  const micros = Math.max(0, Math.trunc(durationMicros));
  if (micros >= MICROS_PER_HOUR) {
    const hours = Math.trunc(micros / MICROS_PER_HOUR);
    const minutes = Math.trunc((micros % MICROS_PER_HOUR) / MICROS_PER_MINUTE);
    return chatTexts.remainingHours(hours, twoDigits(minutes));
  }
  if (micros >= MICROS_PER_MINUTE) {
    const minutes = Math.trunc(micros / MICROS_PER_MINUTE);
    const seconds = Math.trunc((micros % MICROS_PER_MINUTE) / MICROS_PER_SECOND);
    return chatTexts.remainingMinutes(minutes, twoDigits(seconds));
  }
  return chatTexts.remainingSeconds(Math.trunc(micros / MICROS_PER_SECOND));
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}
