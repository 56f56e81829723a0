// One linked peer device. Its id is the relay's conversation id, the same on both devices; the
// same JSON form is stored locally and arrives in the relay's "paired" events.

import type { ContactWire, Instant, JsonObject } from "@nivalo/protocol";
import { optionalBoolean, optionalString, requireInstant, requireString } from "./json_fields.ts";

const RECORD = "TrustedContact";

export interface TrustedContactFields {
  readonly id: string;
  readonly alias: string;
  readonly invitationCode: string;
  readonly pairedAt: Instant;
  readonly peerDeviceId: string;
  /** Standard Base64 of the peer's 32-byte X25519 public key. */
  readonly peerPublicKey: string;
  readonly peerLabel: string;
  /** The number the peer published for linking by number; undefined when none. */
  readonly peerPhoneNumber: string | undefined;
  /**
   * The relay no longer knows this link (it lost or replaced its data): the chat stays, read
   * only, until it is deleted here. Optional, so records written before it read as live links.
   */
  readonly lostOnRelay?: boolean | undefined;
}

/** The stored form: the shared JSON form and what only this device keeps of a link. */
export type StoredContactJson = ContactWire & { lostOnRelay?: true };

export class TrustedContact implements TrustedContactFields {
  readonly id: string;
  readonly alias: string;
  readonly invitationCode: string;
  readonly pairedAt: Instant;
  readonly peerDeviceId: string;
  readonly peerPublicKey: string;
  readonly peerLabel: string;
  readonly peerPhoneNumber: string | undefined;
  readonly lostOnRelay: boolean;

  constructor(fields: TrustedContactFields) {
    this.id = fields.id;
    this.alias = fields.alias;
    this.invitationCode = fields.invitationCode;
    this.pairedAt = fields.pairedAt;
    this.peerDeviceId = fields.peerDeviceId;
    this.peerPublicKey = fields.peerPublicKey;
    this.peerLabel = fields.peerLabel;
    this.peerPhoneNumber = fields.peerPhoneNumber;
    this.lostOnRelay = fields.lostOnRelay === true;
  }

  /**
   * A copy with the given fields replaced. A change given as undefined keeps the field, except
   * `peerPhoneNumber: undefined`, which removes the number.
   */
  copyWith(changes: Partial<TrustedContactFields>): TrustedContact {
    const kept = Object.entries(changes).filter(
      ([key, value]) => value !== undefined || key === "peerPhoneNumber",
    );
    return new TrustedContact({
      ...this.fields(),
      ...(Object.fromEntries(kept) as Partial<TrustedContactFields>),
    });
  }

  toJson(): StoredContactJson {
    return {
      id: this.id,
      alias: this.alias,
      invitationCode: this.invitationCode,
      pairedAt: this.pairedAt.toIso(),
      peerDeviceId: this.peerDeviceId,
      peerPublicKey: this.peerPublicKey,
      peerLabel: this.peerLabel,
      peerPhoneNumber: this.peerPhoneNumber ?? null,
      // Written only when set, so the form of a live link is what older builds wrote.
      ...(this.lostOnRelay ? { lostOnRelay: true as const } : {}),
    };
  }

  /**
   * Reads the stored or relay form. "peerLabel" defaults to the alias and "peerPhoneNumber" to
   * none; every other member is required. Raises a TypeError for a missing or mistyped member
   * and a FormatError for a "pairedAt" that does not parse.
   */
  static fromJson(json: JsonObject): TrustedContact {
    const alias = requireString(json, "alias", RECORD);
    return new TrustedContact({
      id: requireString(json, "id", RECORD),
      alias,
      invitationCode: requireString(json, "invitationCode", RECORD),
      pairedAt: requireInstant(json, "pairedAt", RECORD),
      peerDeviceId: requireString(json, "peerDeviceId", RECORD),
      peerPublicKey: requireString(json, "peerPublicKey", RECORD),
      peerLabel: optionalString(json, "peerLabel", RECORD) ?? alias,
      peerPhoneNumber: optionalString(json, "peerPhoneNumber", RECORD),
      lostOnRelay: optionalBoolean(json, "lostOnRelay", RECORD),
    });
  }

  private fields(): TrustedContactFields {
    return {
      id: this.id,
      alias: this.alias,
      invitationCode: this.invitationCode,
      pairedAt: this.pairedAt,
      peerDeviceId: this.peerDeviceId,
      peerPublicKey: this.peerPublicKey,
      peerLabel: this.peerLabel,
      peerPhoneNumber: this.peerPhoneNumber,
      lostOnRelay: this.lostOnRelay,
    };
  }
}
