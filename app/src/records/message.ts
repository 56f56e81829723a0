// One message of a thread. The text itself is held in memory only: toJson never writes it, and
// fromJson takes it from the caller, who has just decrypted it.

import { Instant, type JsonObject } from "@nivalo/protocol";
import {
  optionalBoolean,
  optionalString,
  requireBoolean,
  requireInstant,
  requireString,
} from "./json_fields.ts";

function withoutUndefined<T extends object>(changes: Partial<T>): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** The destroy time of every persistent message, and of any message read without one. */
export const persistentDestroySentinel: Instant = Instant.parse("9999-12-31T23:59:59.000Z");

const RECORD = "SelfDestructMessage";

/**
 * Where an own message stands in the outbox: "sending" while its post is queued or being retried,
 * "notSent" once the relay refused it or it failed for too long. A message without one was sent
 * (every message stored before the outbox existed, and every received one).
 */
export type SendState = "sending" | "notSent";
const SEND_STATES: readonly string[] = ["sending", "notSent"];

export interface SelfDestructMessageFields {
  readonly id: string;
  readonly contactId: string;
  /** Standard Base64 of the AES-GCM ciphertext. */
  readonly encryptedBody: string;
  /** Standard Base64 of the 12-byte nonce. */
  readonly nonce: string;
  /** Standard Base64 of the 16-byte authentication tag. */
  readonly mac: string;
  readonly plaintext: string;
  readonly isMine: boolean;
  readonly createdAt: Instant;
  /** persistentDestroySentinel for a persistent message. */
  readonly destroyAt: Instant;
  readonly isPersistent: boolean;
  readonly isRead: boolean;
  /** Absent once sent. */
  readonly sendState?: SendState | undefined;
  /** When the first post of the current attempt failed; absent while none did. */
  readonly sendFailingSince?: Instant | undefined;
  /** A post of it may have reached the relay (no answer, or a failure of the relay itself). */
  readonly postMayHaveArrived?: boolean | undefined;
  /** Where it stands in its link's queue; its creation time when absent. */
  readonly queuedAt?: Instant | undefined;
  /**
   * The relay said the other device took this own message from its stream. Absent in records
   * stored before the mark existed, which read as not delivered.
   */
  readonly delivered?: boolean | undefined;
  /**
   * Standard Base64 of the 40-byte ratchet header of a message sealed under its own key; absent
   * for a message of a link that keeps one key for all.
   */
  readonly ratchetHeader?: string | undefined;
  /**
   * When a received message arrived here, in relay time. A temporary one never stays longer than
   * its sealed lifetime (destroyAt - createdAt) after it: a sender whose clock ran behind cannot
   * make it outlive its time here. Absent on own messages and on records stored before it.
   */
  readonly receivedAt?: Instant | undefined;
}

export class SelfDestructMessage implements SelfDestructMessageFields {
  readonly id: string;
  readonly contactId: string;
  readonly encryptedBody: string;
  readonly nonce: string;
  readonly mac: string;
  readonly plaintext: string;
  readonly isMine: boolean;
  readonly createdAt: Instant;
  readonly destroyAt: Instant;
  readonly isPersistent: boolean;
  readonly isRead: boolean;
  readonly sendState: SendState | undefined;
  readonly sendFailingSince: Instant | undefined;
  readonly postMayHaveArrived: boolean | undefined;
  readonly queuedAt: Instant | undefined;
  readonly delivered: boolean;
  readonly ratchetHeader: string | undefined;
  readonly receivedAt: Instant | undefined;

  constructor(fields: SelfDestructMessageFields) {
    this.id = fields.id;
    this.contactId = fields.contactId;
    this.encryptedBody = fields.encryptedBody;
    this.nonce = fields.nonce;
    this.mac = fields.mac;
    this.plaintext = fields.plaintext;
    this.isMine = fields.isMine;
    this.createdAt = fields.createdAt;
    this.destroyAt = fields.destroyAt;
    this.isPersistent = fields.isPersistent;
    this.isRead = fields.isRead;
    this.sendState = fields.sendState;
    this.sendFailingSince = fields.sendFailingSince;
    this.postMayHaveArrived = fields.postMayHaveArrived;
    this.queuedAt = fields.queuedAt;
    this.delivered = fields.delivered ?? false;
    this.ratchetHeader = fields.ratchetHeader;
    this.receivedAt = fields.receivedAt;
  }

  /** A copy with the send finished: no send state or its marks any more. */
  asSent(): SelfDestructMessage {
    return new SelfDestructMessage({
      ...this.fields(),
      sendState: undefined,
      sendFailingSince: undefined,
      postMayHaveArrived: undefined,
      queuedAt: undefined,
    });
  }

  /** The instant that orders it among the queued posts of its link. */
  get queueOrder(): Instant {
    return this.queuedAt ?? this.createdAt;
  }

  /** A copy with the given fields replaced; a change given as undefined keeps the field. */
  copyWith(changes: Partial<SelfDestructMessageFields>): SelfDestructMessage {
    return new SelfDestructMessage({ ...this.fields(), ...withoutUndefined(changes) });
  }

  /** The stored form; the plaintext is left out. */
  toJson(): JsonObject {
    return {
      id: this.id,
      contactId: this.contactId,
      encryptedBody: this.encryptedBody,
      nonce: this.nonce,
      mac: this.mac,
      isMine: this.isMine,
      createdAt: this.createdAt.toIso(),
      destroyAt: this.destroyAt.toIso(),
      isPersistent: this.isPersistent,
      isRead: this.isRead,
      messageKind: this.isPersistent ? "persistent" : "ephemeral",
      // Written only while there is something to say, so a sent message keeps the older form.
      ...(this.sendState === undefined ? {} : { sendState: this.sendState }),
      ...(this.sendFailingSince === undefined ? {} : { sendFailingSince: this.sendFailingSince.toIso() }),
      ...(this.postMayHaveArrived === undefined ? {} : { postMayHaveArrived: this.postMayHaveArrived }),
      ...(this.queuedAt === undefined ? {} : { queuedAt: this.queuedAt.toIso() }),
      // Written only once set, so the records of undelivered messages keep their older form.
      ...(this.delivered ? { delivered: true } : {}),
      ...(this.ratchetHeader === undefined ? {} : { ratchetHeader: this.ratchetHeader }),
      // Written only when known, so records of own messages keep their older form.
      ...(this.receivedAt === undefined ? {} : { receivedAt: this.receivedAt.toIso() }),
    };
  }

  /**
   * Reads the stored form. Older entries may lack "isPersistent" (then "messageKind" decides),
   * "destroyAt" (then the message never expires) or "isRead" (then own messages count as read),
   * and the outbox's members (then the message was sent). Raises a TypeError for a missing or
   * mistyped member, or a send state this build does not know, and a FormatError for a time that
   * does not parse. "delivered" is a mark only: anything but true reads as not delivered, so a
   * damaged mark never costs the message.
   */
  static fromJson(json: JsonObject, plaintext: string): SelfDestructMessage {
    const isPersistent = optionalBoolean(json, "isPersistent", RECORD) ?? json.messageKind === "persistent";
    const destroyText = optionalString(json, "destroyAt", RECORD);
    const destroyAt =
      destroyText === undefined || destroyText === ""
        ? persistentDestroySentinel
        : Instant.parse(destroyText);
    const isMine = requireBoolean(json, "isMine", RECORD);
    const sendState = optionalString(json, "sendState", RECORD);
    if (sendState !== undefined && !SEND_STATES.includes(sendState)) {
      throw new TypeError(`${RECORD}.sendState "${sendState}" is not a known send state.`);
    }
    const failingText = optionalString(json, "sendFailingSince", RECORD);
    const queuedText = optionalString(json, "queuedAt", RECORD);
    const receivedText = optionalString(json, "receivedAt", RECORD);
    return new SelfDestructMessage({
      id: requireString(json, "id", RECORD),
      contactId: requireString(json, "contactId", RECORD),
      encryptedBody: requireString(json, "encryptedBody", RECORD),
      nonce: requireString(json, "nonce", RECORD),
      mac: requireString(json, "mac", RECORD),
      plaintext,
      isMine,
      createdAt: requireInstant(json, "createdAt", RECORD),
      destroyAt,
      isPersistent,
      isRead: optionalBoolean(json, "isRead", RECORD) ?? isMine,
      sendState: sendState as SendState | undefined,
      sendFailingSince: failingText === undefined ? undefined : Instant.parse(failingText),
      postMayHaveArrived: optionalBoolean(json, "postMayHaveArrived", RECORD),
      queuedAt: queuedText === undefined ? undefined : Instant.parse(queuedText),
      delivered: json.delivered === true,
      ratchetHeader: optionalString(json, "ratchetHeader", RECORD),
      receivedAt: receivedText === undefined ? undefined : Instant.parse(receivedText),
    });
  }

  /**
   * When a temporary message goes here: its destroy time, or its arrival plus its sealed lifetime
   * when that comes first.
   */
  get expiresAt(): Instant {
    if (this.isPersistent || this.receivedAt === undefined) return this.destroyAt;
    const lifetimeMicros = Math.max(0, this.destroyAt.microsSince(this.createdAt));
    const byArrival = this.receivedAt.plusMicros(lifetimeMicros);
    return byArrival.isBefore(this.destroyAt) ? byArrival : this.destroyAt;
  }

  /** A temporary message expires once its expiry (see expiresAt) lies strictly in the past. */
  isExpired(now: Instant): boolean {
    return !this.isPersistent && this.expiresAt.isBefore(now);
  }

  /** Microseconds until destruction; zero for a persistent or an already expired message. */
  remaining(now: Instant): number {
    if (this.isPersistent) return 0;
    return Math.max(0, this.expiresAt.microsSince(now));
  }

  private fields(): SelfDestructMessageFields {
    return {
      id: this.id,
      contactId: this.contactId,
      encryptedBody: this.encryptedBody,
      nonce: this.nonce,
      mac: this.mac,
      plaintext: this.plaintext,
      isMine: this.isMine,
      createdAt: this.createdAt,
      destroyAt: this.destroyAt,
      isPersistent: this.isPersistent,
      isRead: this.isRead,
      sendState: this.sendState,
      sendFailingSince: this.sendFailingSince,
      postMayHaveArrived: this.postMayHaveArrived,
      queuedAt: this.queuedAt,
      delivered: this.delivered,
      ratchetHeader: this.ratchetHeader,
      receivedAt: this.receivedAt,
    };
  }
}
