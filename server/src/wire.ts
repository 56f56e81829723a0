// The JSON forms the relay writes: events as the app reads them from sync and from the answers of
// connect and unlink, and the "paired" contact in the app's stored TrustedContact form.

import {
  type ContactWire,
  Instant,
  type JsonObject,
  type MessageObjectWire,
  type PairedEventWire,
  type UnpairedEventWire,
} from "@nivalo/protocol";
import type { DeviceRecord, MessageRecord, StoredEvent } from "./storage/types.ts";

/** Instants the relay writes itself: UTC, milliseconds, microseconds only when present. */
export function isoFromEpochMs(epochMs: number): string {
  return Instant.fromEpochMillis(epochMs, true).toIso();
}

export interface ContactLink {
  conversationId: string;
  /** The name the holder of this contact gives the peer. */
  alias: string;
  /** The code or number the link was made with. */
  invitationCode: string;
  pairedAt: string;
  peerPhoneNumber: string | null;
  /** Which side the holder of this contact is: the device that called connect, or the other. */
  linkRole: "connector" | "publisher";
  /** The holder's and the peer's link keys; both null unless both sides sent one. */
  linkKey: string | null;
  peerLinkKey: string | null;
}

/** The other device of a link, described for the member that will hold this contact. */
export function contactFor(peer: DeviceRecord, link: ContactLink): ContactWire {
  return {
    id: link.conversationId,
    alias: link.alias,
    invitationCode: link.invitationCode,
    pairedAt: link.pairedAt,
    peerDeviceId: peer.deviceId,
    peerPublicKey: peer.publicKey,
    peerLabel: peer.label,
    peerPhoneNumber: link.peerPhoneNumber,
    linkKey: link.linkKey,
    peerLinkKey: link.peerLinkKey,
    linkRole: link.linkRole,
  };
}

export function pairedEvent(seq: number, conversationId: string, contact: ContactWire): PairedEventWire {
  return { type: "paired", seq, conversationId, contact };
}

export function unpairedEvent(conversationId: string, seq?: number): UnpairedEventWire {
  return seq === undefined ? { type: "unpaired", conversationId } : { type: "unpaired", seq, conversationId };
}

function messageObject(message: MessageRecord): MessageObjectWire {
  // Members in the order older relays wrote them.
  return {
    id: message.messageId,
    messageKind: message.kind,
    isPersistent: message.kind === "persistent",
    ...(message.destroyAt !== null ? { destroyAt: message.destroyAt } : {}),
    nonce: message.ciphertext?.nonce ?? "",
    encryptedBody: message.ciphertext?.encryptedBody ?? "",
    mac: message.ciphertext?.mac ?? "",
    createdAt: message.createdAt,
  };
}

/** A stored event in its wire form; "message" events carry their message object. */
export function eventToWire(event: StoredEvent): JsonObject {
  const wire: JsonObject = { type: event.type, seq: event.seq, conversationId: event.conversationId };
  Object.assign(wire, event.payload);
  if (event.type === "message" && event.message !== null) wire.message = messageObject(event.message);
  return wire;
}
