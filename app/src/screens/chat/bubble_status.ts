// The parts of a bubble's status line after its countdown or persistent mark: when the message
// was created, as this device's local 24-hour time, and where an own message stands in the
// outbox. Plain functions of the message, so the line is the same wherever it is drawn.

import type { Instant } from "@nivalo/protocol";
import type { SelfDestructMessage } from "../../records/message.ts";
import { chatTexts } from "../../texts.ts";

/** "09:05": the local hour and minute of `instant`, 24-hour, each of two digits. */
export function localClockTime(instant: Instant): string {
  const date = new Date(instant.epochMs);
  const two = (value: number) => value.toString().padStart(2, "0");
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** " · Enviando" while an own message waits for the relay, " · No enviado" once it gave up, else nothing. */
export function sendStateSuffix(message: SelfDestructMessage): string {
  if (!message.isMine || message.sendState === undefined) return "";
  const word = message.sendState === "sending" ? chatTexts.sendingSuffix : chatTexts.notSentSuffix;
  return `${chatTexts.statusSeparator}${word}`;
}

/** What follows the status text: " · 09:05", then the send state of an own message. */
export function bubbleStatusTail(message: SelfDestructMessage): string {
  return `${chatTexts.statusSeparator}${localClockTime(message.createdAt)}${sendStateSuffix(message)}`;
}
