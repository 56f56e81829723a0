// The kinds of event in a device's stream and the kinds of message, as the relay writes them and
// the app applies them.

export const EVENT_TYPES = [
  "paired",
  "unpaired",
  "message",
  "message_destroyed",
  // A temporary message that the device never received reached its destruction time; it carries
  // the message's id and times, no ciphertext.
  "message_expired",
  // The recipient's device took the message from its stream; it carries the message's id only,
  // and is the relay's word, not the recipient's.
  "message_delivered",
] as const;
export type EventType = (typeof EVENT_TYPES)[number];

/** A temporary message carries a destruction time; a persistent one stays until destroyed. */
export const MESSAGE_KINDS = ["persistent", "ephemeral"] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

export function isEventType(value: unknown): value is EventType {
  return (EVENT_TYPES as readonly unknown[]).includes(value);
}
