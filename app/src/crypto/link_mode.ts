// Whether a link gives every message its own key: it does when the relay handed both devices'
// link keys to it. A contact without them (made before link keys existed, or through a relay or a
// peer that carried none) keeps one key for all messages, and each kind of link refuses the other
// kind's messages.

import { FormatError } from "../errors.ts";
import type { LinkRole } from "./link_secret.ts";
import { RatchetRefusal } from "./ratchet.ts";
import { x25519KeyFromBase64 } from "./x25519.ts";

/** The link members of a contact, as read from the relay or the store; each may be absent. */
export interface ContactLinkMembers {
  readonly linkKey?: string | null | undefined;
  readonly peerLinkKey?: string | null | undefined;
  readonly linkRole?: string | null | undefined;
}

export interface MessageKeysLink {
  readonly role: LinkRole;
  readonly linkPublicKey: Uint8Array;
  readonly peerLinkPublicKey: Uint8Array;
}

/**
 * The link's keys when it gives each message its own key; undefined for a link that keeps one
 * key. Keys or a role that are present but not well formed raise a FormatError: such a contact
 * is neither kind, and treating it as the older kind would hide a fault.
 */
export function messageKeysLinkOf(contact: ContactLinkMembers): MessageKeysLink | undefined {
  const { linkKey, peerLinkKey, linkRole } = contact;
  if (linkKey == null && peerLinkKey == null) return undefined;
  if (linkKey == null || peerLinkKey == null) {
    throw new FormatError("The contact has one link key without the other.");
  }
  if (linkRole !== "connector" && linkRole !== "publisher") {
    throw new FormatError(`The contact's link role ${String(linkRole)} is neither side.`);
  }
  return {
    role: linkRole,
    linkPublicKey: x25519KeyFromBase64(linkKey, "link key"),
    peerLinkPublicKey: x25519KeyFromBase64(peerLinkKey, "peer's link key"),
  };
}

/**
 * Refuses, as a failed decryption, a message of the other kind: one without a ratchet header on a
 * link with message keys, or one with a header on a link without them.
 */
export function checkMessageKind(hasMessageKeys: boolean, ratchetHeader: string | undefined): void {
  if (hasMessageKeys && ratchetHeader === undefined) {
    throw new RatchetRefusal("header", "A message without a ratchet header on a link with message keys.");
  }
  if (!hasMessageKeys && ratchetHeader !== undefined) {
    throw new RatchetRefusal("header", "A message with a ratchet header on a link without message keys.");
  }
}
