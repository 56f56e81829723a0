// The events of a device's stream, decoded one at a time into a typed union. An event that does
// not decode becomes an "invalid" event carrying its error instead of failing the whole page:
// the sync meets it where it would apply it, fails there, and so its rule for an event that
// never applies can count it and, in the end, move past it. A page that failed as a whole would
// hold the stream back for ever.

import {
  Instant,
  isEventType,
  isJsonObject,
  type JsonObject,
  optionalText,
  readSequence,
  requiredText,
} from "@nivalo/protocol";
import { AuthenticationError } from "../errors.ts";
import { TrustedContact } from "../records/contact.ts";
import { persistentDestroySentinel } from "../records/message.ts";

interface SequencedEvent {
  /** The event's "seq": an integer as it is, a fractional number truncated, anything else 0. */
  readonly seq: number;
}

export interface PairedEvent extends SequencedEvent {
  readonly type: "paired";
  /** The peer as seen from this device; absent when the event carries no contact object. */
  readonly contact: TrustedContact | undefined;
}

export interface UnpairedEvent extends SequencedEvent {
  readonly type: "unpaired";
  readonly conversationId: string | undefined;
}

/** The message object of a "message" event. */
export interface RemoteMessage {
  /** The sender's client message id; empty when the relay sent none. */
  readonly id: string;
  readonly isPersistent: boolean;
  /** The persistent sentinel when the event carries no destruction time. */
  readonly destroyAt: Instant;
  readonly createdAt: Instant;
  readonly encryptedBody: string;
  readonly nonce: string;
  readonly mac: string;
}

export interface MessageEvent extends SequencedEvent {
  readonly type: "message";
  readonly conversationId: string | undefined;
  readonly senderDeviceId: string | undefined;
  /** The ratchet header of a message sealed under its own key; absent for the other kind. */
  readonly ratchetHeader?: string | undefined;
  /** Absent when the event's "message" member is not an object. */
  readonly message: RemoteMessage | undefined;
}

export interface MessageDestroyedEvent extends SequencedEvent {
  readonly type: "message_destroyed";
  readonly conversationId: string | undefined;
  readonly messageId: string | undefined;
}

/** A temporary message that reached its destruction time before this device received it. */
export interface MessageExpiredEvent extends SequencedEvent {
  readonly type: "message_expired";
  readonly conversationId: string | undefined;
  /** The message's id; empty when the relay sent none. */
  readonly messageId: string;
  readonly createdAt: Instant;
  readonly destroyAt: Instant;
}

/**
 * The relay's word that the peer's device took one of this device's messages from its stream. The
 * relay alone vouches for it (a hostile relay can forge it), so it marks a bubble and nothing more.
 */
export interface MessageDeliveredEvent extends SequencedEvent {
  readonly type: "message_delivered";
  readonly conversationId: string;
  readonly messageId: string;
}

/** An event of a type this app does not know, as newer relays may send; it is skipped. */
export interface UnknownEvent extends SequencedEvent {
  readonly type: "unknown";
  /** The event's "type" text; empty when it had none. */
  readonly name: string;
}

/** An event that did not decode; applying it raises `error`. */
export interface InvalidEvent extends SequencedEvent {
  readonly type: "invalid";
  readonly error: Error;
}

/** One variant for each type of the relay's event union. */
export type KnownEvent =
  PairedEvent | UnpairedEvent | MessageEvent | MessageDestroyedEvent | MessageExpiredEvent;
export type SyncEvent = KnownEvent | UnknownEvent | InvalidEvent;

/** One event of a sync page; never raises. */
export function decodeSyncEvent(json: JsonObject): SyncEvent {
  const seq = readSequence(json.seq);
  try {
    const type = optionalText(json, "type") ?? "";
    if (!isEventType(type)) return { type: "unknown", seq, name: type };
    switch (type) {
      case "paired":
        return decodePairedEvent(json);
      case "unpaired":
        return decodeUnpairedEvent(json);
      case "message":
        return decodeMessageEvent(json, seq);
      case "message_destroyed":
        return {
          type,
          seq,
          conversationId: optionalText(json, "conversationId"),
          messageId: optionalText(json, "messageId"),
        };
      case "message_expired":
        return {
          type,
          seq,
          conversationId: optionalText(json, "conversationId"),
          messageId: optionalText(json, "id") ?? "",
          createdAt: Instant.parse(requiredText(json, "createdAt")),
          destroyAt: Instant.parse(requiredText(json, "destroyAt")),
        };
      case "message_delivered":
        // Read apart by decodeDeliveryMark: the sync skips the mark, and counts its seq.
        return { type: "unknown", seq, name: type };
      default:
        return missingCase(type);
    }
  } catch (error) {
    return { type: "invalid", seq, error: error instanceof Error ? error : new TypeError(String(error)) };
  }
}

/**
 * The delivery mark of a "message_delivered" event; undefined for any other event and for a mark
 * without a conversation or message id, which could mark nothing.
 */
export function decodeDeliveryMark(json: JsonObject): MessageDeliveredEvent | undefined {
  if (json.type !== "message_delivered") return undefined;
  const conversationId = json.conversationId;
  const messageId = json.messageId;
  if (typeof conversationId !== "string" || conversationId === "") return undefined;
  if (typeof messageId !== "string" || messageId === "") return undefined;
  return { type: "message_delivered", seq: readSequence(json.seq), conversationId, messageId };
}

/** A "paired" event, whatever its "type" says, as the connect answer carries it; raises when malformed. */
export function decodePairedEvent(json: JsonObject): PairedEvent {
  const contact = json.contact;
  return {
    type: "paired",
    seq: readSequence(json.seq),
    contact: isJsonObject(contact) ? TrustedContact.fromJson(contact) : undefined,
  };
}

/** An "unpaired" event, whatever its "type" says, as the unlink answer carries it; raises when malformed. */
export function decodeUnpairedEvent(json: JsonObject): UnpairedEvent {
  return {
    type: "unpaired",
    seq: readSequence(json.seq),
    conversationId: optionalText(json, "conversationId"),
  };
}

function decodeMessageEvent(json: JsonObject, seq: number): MessageEvent {
  const conversationId = optionalText(json, "conversationId");
  const senderDeviceId = optionalText(json, "senderDeviceId");
  const body = json.message;
  return {
    type: "message",
    seq,
    conversationId,
    senderDeviceId,
    ratchetHeader: optionalText(json, "ratchetHeader"),
    message: isJsonObject(body) ? decodeRemoteMessage(body) : undefined,
  };
}

function decodeRemoteMessage(body: JsonObject): RemoteMessage {
  const id = optionalText(body, "id") ?? "";
  const isPersistent = messageIsPersistent(body);
  const destroyText = optionalText(body, "destroyAt");
  const destroyAt =
    destroyText === undefined || destroyText === "" ? persistentDestroySentinel : Instant.parse(destroyText);
  return {
    id,
    isPersistent,
    destroyAt,
    encryptedBody: requiredText(body, "encryptedBody"),
    nonce: requiredText(body, "nonce"),
    mac: requiredText(body, "mac"),
    createdAt: Instant.parse(requiredText(body, "createdAt")),
  };
}

/**
 * The kind of an incoming message object: persistent when "messageKind" is "persistent" or
 * "isPersistent" is true. When both are given and one says persistent and the other does not,
 * the message is refused like one that fails to decrypt: its sender cannot have meant both.
 */
export function messageIsPersistent(body: JsonObject): boolean {
  const byKind = body.messageKind === "persistent";
  const byFlag = body.isPersistent === true;
  const kindGiven = typeof body.messageKind === "string";
  const flagGiven = typeof body.isPersistent === "boolean";
  if (kindGiven && flagGiven && byKind !== byFlag) {
    throw new AuthenticationError(
      `messageIsPersistent: "messageKind" ${JSON.stringify(body.messageKind)} disagrees with "isPersistent" ${String(body.isPersistent)}.`,
    );
  }
  return byKind || byFlag;
}

function missingCase(type: never): never {
  throw new TypeError(`No decoder for the event type ${String(type)}.`);
}
