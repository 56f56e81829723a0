// Row shapes shared by the SQL stores: both engines name their columns alike, so one set of
// mappers turns a row into the records of the storage interface.

import type { ContactWire, EventType, JsonObject, MessageKind } from "@nivalo/protocol";
import type { DeliveredMessage, DeviceRecord, MemberRecord, MessageRecord, StoredEvent } from "./types.ts";

/**
 * A row selected with DEVICE_COLUMNS. A field added here must be added to that list and to
 * toDevice too, since the SQLite store only casts its rows to this type.
 */
export interface DeviceRow {
  device_id: string;
  public_key: string;
  label: string;
  phone_number: string | null;
  code: string | null;
  /**
   * The holder lookups demand a value greater than the current time, so a row with null here never
   * matches them.
   */
  code_expires_at_ms: number | null;
  /**
   * SQLite gets 1 or 0 here from setCode; toDevice turns it back into a boolean.
   */
  code_spent: number;
  refused_publication: string | null;
  link_key: string | null;
  last_seen_at_ms: number;
}

export interface MemberRow {
  conversation_id: string;
  device_id: string;
  /**
   * JSON text, written by createConversation and parsed again in toMember.
   */
  contact: string;
  paired_seq: number;
}

export interface MessageRow {
  conversation_id: string;
  message_id: string;
  sender_device_id: string;
  message_kind: string;
  created_at: string;
  destroy_at: string | null;
  destroy_at_ms: number | null;
  nonce: string | null;
  encrypted_body: string | null;
  mac: string | null;
}

export interface EventRow {
  /**
   * Counted per device from devices.last_seq, so two devices can both have an event 7.
   */
  seq: number;
  type: string;
  conversation_id: string;
  payload: string;
  /**
   * The m_ aliases keep the joined message's key apart from the event's own conversation_id. The
   * LEFT JOIN leaves this and every message column below null when the event has no matching
   * message.
   */
  m_conversation_id: string | null;
  m_message_id: string | null;
  sender_device_id: string | null;
  message_kind: string | null;
  created_at: string | null;
  destroy_at: string | null;
  destroy_at_ms: number | null;
  nonce: string | null;
  encrypted_body: string | null;
  mac: string | null;
}

export const DEVICE_COLUMNS =
  "device_id, public_key, label, phone_number, code, code_expires_at_ms, code_spent, refused_publication, link_key, last_seen_at_ms";

export function toDevice(row: DeviceRow | undefined): DeviceRecord | undefined {
  if (row === undefined) return undefined;
  return {
    deviceId: row.device_id,
    publicKey: row.public_key,
    label: row.label,
    phoneNumber: row.phone_number,
    code: row.code,
    codeExpiresAtMs: row.code_expires_at_ms,
    codeSpent: row.code_spent !== 0,
    refusedPublication: row.refused_publication,
    linkKey: row.link_key,
    lastSeenAtMs: row.last_seen_at_ms,
  };
}

export function toMember(row: MemberRow): MemberRecord {
  return {
    conversationId: row.conversation_id,
    deviceId: row.device_id,
    contact: JSON.parse(row.contact) as ContactWire,
    pairedSeq: row.paired_seq,
  };
}

/**
 * The ciphertext is all or nothing: if nonce, body or mac is null, the record carries null instead
 * of a partial object. An empty string still counts as present.
 */
export function toMessage(row: MessageRow): MessageRecord {
  const { nonce, encrypted_body: encryptedBody, mac } = row;
  return {
    conversationId: row.conversation_id,
    messageId: row.message_id,
    senderDeviceId: row.sender_device_id,
    kind: row.message_kind as MessageKind,
    createdAt: row.created_at,
    destroyAt: row.destroy_at,
    destroyAtMs: row.destroy_at_ms,
    ciphertext:
      nonce !== null && encryptedBody !== null && mac !== null ? { nonce, encryptedBody, mac } : null,
  };
}

export function toEvent(row: EventRow): StoredEvent {
  // Both key columns must be non-null for a message to be built. The fallbacks below only fill
  // fields that EventRow allows to be null and MessageRow does not.
  const message =
    row.m_conversation_id !== null && row.m_message_id !== null
      ? toMessage({
          conversation_id: row.m_conversation_id,
          message_id: row.m_message_id,
          sender_device_id: row.sender_device_id ?? "",
          message_kind: row.message_kind ?? "ephemeral",
          created_at: row.created_at ?? "",
          destroy_at: row.destroy_at,
          destroy_at_ms: row.destroy_at_ms,
          nonce: row.nonce,
          encrypted_body: row.encrypted_body,
          mac: row.mac,
        })
      : null;
  // Malformed payload text makes JSON.parse throw, which fails the whole listEvents call, not just
  // this event.
  return {
    seq: row.seq,
    type: row.type as EventType,
    conversationId: row.conversation_id,
    payload: JSON.parse(row.payload) as JsonObject,
    message,
  };
}

export interface DeliveredRow {
  conversation_id: string;
  message_id: string;
  sender_device_id: string;
}

/**
 * Used by undeliveredMessages, whose inner join yields only events with a stored message, so no
 * field needs a null check.
 */
export function toDelivered(row: DeliveredRow): DeliveredMessage {
  return {
    conversationId: row.conversation_id,
    messageId: row.message_id,
    senderDeviceId: row.sender_device_id,
  };
}
