// The JSON forms of the events in a device's stream and of the relay's answers, as the relay
// writes them, and the readers of their members that the app decodes them with. A reader is
// lenient where older or newer relays differ (a missing member is absent, a sequence number
// that is not an integer is truncated) and raises a TypeError where a member has the wrong type.

import type { ContactWire } from "./contact.ts";
import type { MessageKind } from "./events.ts";
import type { JsonObject, JsonValue } from "./json.ts";

/** The message of a "message" event: its id, kind, instants and the three Base64 texts. */
export type MessageObjectWire = {
  id: string;
  messageKind: MessageKind;
  /** The older form of the kind, still written for older apps. */
  isPersistent: boolean;
  /** Only a temporary message has one. */
  destroyAt?: string;
  nonce: string;
  encryptedBody: string;
  mac: string;
  createdAt: string;
};

/** "seq" is absent only in the event an answer to connect or unlink carries for a peer's stream. */
export type PairedEventWire = { type: "paired"; seq?: number; conversationId: string; contact: ContactWire };
export type UnpairedEventWire = { type: "unpaired"; seq?: number; conversationId: string };
export type MessageEventWire = {
  type: "message";
  seq: number;
  conversationId: string;
  senderDeviceId: string;
  message: MessageObjectWire;
};
export type MessageDestroyedEventWire = {
  type: "message_destroyed";
  seq: number;
  conversationId: string;
  messageId: string;
};
/** A temporary message that reached its destruction time before the device fetched it. */
export type MessageExpiredEventWire = {
  type: "message_expired";
  seq: number;
  conversationId: string;
  id: string;
  createdAt: string;
  destroyAt: string;
};
export type EventWire =
  | PairedEventWire
  | UnpairedEventWire
  | MessageEventWire
  | MessageDestroyedEventWire
  | MessageExpiredEventWire;

/** One page of a stream: the events after the cursor and the number to ask after next. */
export type SyncAnswerWire = {
  ok: true;
  events: EventWire[];
  /**
   * The last listed event's number, or the cursor when none is listed; the device's latest
   * sequence number (lower) when the cursor is above it.
   */
  latestSequence: number;
  /** The relay database's stream identity; relays from before it send none. */
  streamId?: string;
};
/** The answers of connect and unlink: the event the caller's own stream got. */
export type LinkAnswerWire = { ok: true; event: PairedEventWire | UnpairedEventWire };
export type RelayKeyAnswerWire = { relayKey: string };
/** Every refusal: the text to show, in Spanish. */
export type ErrorAnswerWire = { ok: false; error: string };

/** An integer as it is, a fractional number truncated, anything else 0. */
export function readSequence(value: JsonValue | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The text member `key`; undefined when absent or null; a TypeError for another type. */
export function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`Event member "${key}" is not a text.`);
  return value;
}

/** The text member `key`; a TypeError when it is missing or not a text. */
export function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new TypeError(`Event member "${key}" is missing or not a text.`);
  return value;
}
