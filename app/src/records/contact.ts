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
   * Standard Base64 of this device's and the peer's link public keys, and which side this device
   * was. All three are absent for a link that keeps one key for all its messages (made before
   * link keys existed, or through a relay or a peer that carried none).
   */
  readonly linkKey?: string | undefined;
  readonly peerLinkKey?: string | undefined;
  readonly linkRole?: ContactLinkRole | undefined;
  /**
   * The relay no longer knows this link (it lost or replaced its data): the chat stays, read
   * only, until it is deleted here. Optional, so records written before it read as live links.
   */
  readonly lostOnRelay?: boolean | undefined;
}

/** The device that called connect, or the one whose code or number was used. */
export type ContactLinkRole = "connector" | "publisher";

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
  readonly linkKey: string | undefined;
  readonly peerLinkKey: string | undefined;
  readonly linkRole: ContactLinkRole | undefined;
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
    this.linkKey = fields.linkKey;
    this.peerLinkKey = fields.peerLinkKey;
    this.linkRole = fields.linkRole;
    this.lostOnRelay = fields.lostOnRelay === true;
  }

  /** Whether the link gives every message its own key (it has both link keys). */
  get hasLinkKeys(): boolean {
    return this.linkKey !== undefined && this.peerLinkKey !== undefined;
  }

  /** A copy with the link members of `source` (present or absent) in place of its own. */
  withLinkMembersOf(source: TrustedContact): TrustedContact {
    return new TrustedContact({
      ...this.fields(),
      linkKey: source.linkKey,
      peerLinkKey: source.peerLinkKey,
      linkRole: source.linkRole,
    });
  }

  /** The same link without its link keys: one key for every message. */
  withoutLinkKeys(): TrustedContact {
    return new TrustedContact({
      ...this.fields(),
      linkKey: undefined,
      peerLinkKey: undefined,
      linkRole: undefined,
    });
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
      // Written only for a link that has them, so a link without keeps its older form.
      ...(this.linkKey === undefined || this.peerLinkKey === undefined || this.linkRole === undefined
        ? {}
        : { linkKey: this.linkKey, peerLinkKey: this.peerLinkKey, linkRole: this.linkRole }),
      // Written only when set, so the form of a live link is what older builds wrote.
      ...(this.lostOnRelay ? { lostOnRelay: true as const } : {}),
    };
  }

  /**
   * Reads the stored or relay form. "peerLabel" defaults to the alias and "peerPhoneNumber" to
   * none; the link members may be absent or null (a link without link keys); every other member
   * is required. Raises a TypeError for a missing or mistyped member, for link members that are
   * not both keys with a role or none, and a FormatError for a "pairedAt" that does not parse.
   */
  static fromJson(json: JsonObject): TrustedContact {
    const alias = requireString(json, "alias", RECORD);
    return new TrustedContact({
      ...readLinkMembers(json),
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
      linkKey: this.linkKey,
      peerLinkKey: this.peerLinkKey,
      linkRole: this.linkRole,
      lostOnRelay: this.lostOnRelay,
    };
  }
}

/** The link members: both keys and a role, or none of them. */
function readLinkMembers(
  json: JsonObject,
): Pick<TrustedContactFields, "linkKey" | "peerLinkKey" | "linkRole"> {
  const linkKey = optionalString(json, "linkKey", RECORD);
  const peerLinkKey = optionalString(json, "peerLinkKey", RECORD);
  if (linkKey === undefined && peerLinkKey === undefined) return {};
  const linkRole = json.linkRole;
  if (linkKey === undefined || peerLinkKey === undefined) {
    throw new TypeError(`${RECORD}: "linkKey" and "peerLinkKey" must come together.`);
  }
  if (linkRole !== "connector" && linkRole !== "publisher") {
    throw new TypeError(`${RECORD}: "linkRole" must be "connector" or "publisher" beside link keys.`);
  }
  return { linkKey, peerLinkKey, linkRole };
}
