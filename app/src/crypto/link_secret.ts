// The secret a v2 link starts from: HKDF over four X25519 agreements between the two devices'
// identity and link keys, salted with the conversation id. The last agreement needs a link
// private key, so once both link private keys are gone the secret cannot be made again, even
// by someone holding both identity keys.

import { utf8Encode } from "@nivalo/protocol";
import { hkdfSha256, RATCHET_KEY_LENGTH } from "./ratchet_kdf.ts";
import type { X25519, X25519KeyPair } from "./x25519.ts";

export const LINK_SECRET_INFO = "nivalo-link-v2";

/** Which side of a link a device is: the one that called connect, or the one whose code was used. */
export type LinkRole = "connector" | "publisher";

/** One device's view of a link, as both sides hold it once the relay has paired them. */
export interface LinkKeys {
  readonly role: LinkRole;
  readonly conversationId: string;
  readonly ownIdentity: X25519KeyPair;
  readonly ownLink: X25519KeyPair;
  readonly peerIdentityPublic: Uint8Array;
  readonly peerLinkPublic: Uint8Array;
}

/**
 * The 32-byte link secret. Both sides join the agreements in the publisher's order: identity with
 * identity, publisher identity with connector link, publisher link with connector identity, link
 * with link; each is computed with one's own private key and the other's public key.
 */
export async function linkSecret(keys: LinkKeys, x25519: X25519): Promise<Uint8Array> {
  const own = { identity: keys.ownIdentity.privateKey, link: keys.ownLink.privateKey };
  const peer = { identity: keys.peerIdentityPublic, link: keys.peerLinkPublic };
  // Each pair is (publisher's key, connector's key); the own half of each is the private one.
  const pairs: readonly (readonly ["identity" | "link", "identity" | "link"])[] = [
    ["identity", "identity"],
    ["identity", "link"],
    ["link", "identity"],
    ["link", "link"],
  ];
  const agreements = await Promise.all(
    pairs.map(([publisherKey, connectorKey]) =>
      keys.role === "publisher"
        ? x25519.agree(own[publisherKey], peer[connectorKey])
        : x25519.agree(own[connectorKey], peer[publisherKey]),
    ),
  );
  const ikm = new Uint8Array(agreements.length * RATCHET_KEY_LENGTH);
  agreements.forEach((agreement, index) => {
    ikm.set(agreement, index * RATCHET_KEY_LENGTH);
    agreement.fill(0);
  });
  try {
    return await hkdfSha256(utf8Encode(keys.conversationId), ikm, LINK_SECRET_INFO, RATCHET_KEY_LENGTH);
  } finally {
    ikm.fill(0);
  }
}
