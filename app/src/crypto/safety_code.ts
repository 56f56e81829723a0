// The safety code of a link: digits that both devices compute from the conversation id and the
// two public keys. When the users compare them and they match, each device holds the other's real
// key and no relay is reading in between; a relay that handed out its own keys would give each
// side a different code.

import { fromBase64, ownedBytes, PUBLIC_KEY_LENGTH, utf8Encode } from "@nivalo/protocol";
import { MessageError } from "../errors.ts";
import type { ConversationPeer } from "./conversation_crypto.ts";
import type { X25519KeyPair } from "./key_agreement.ts";

export const SAFETY_CODE_LABEL = "nivalo-safety-v1";
export const SAFETY_CODE_GROUPS = 6;
/** Digits per group; each group is five bytes of the digest reduced modulo 10^5. */
export const SAFETY_CODE_GROUP_DIGITS = 5;
const GROUP_BYTES = 5;
const GROUP_MODULUS = 10 ** SAFETY_CODE_GROUP_DIGITS;

/**
 * Six groups of five digits joined by single spaces: SHA-256 of the label, a zero byte, the
 * conversation id in UTF-8, a zero byte and the two raw public keys in ascending byte order, so
 * that either side gets the same code. Raises a RangeError for a key that is not 32 bytes.
 */
export async function safetyCode(
  conversationId: string,
  ownPublicKey: Uint8Array,
  peerPublicKey: Uint8Array,
): Promise<string> {
  for (const key of [ownPublicKey, peerPublicKey]) {
    if (key.length !== PUBLIC_KEY_LENGTH) {
      throw new RangeError(`safetyCode: a public key has ${key.length} bytes, not ${PUBLIC_KEY_LENGTH}.`);
    }
  }
  const [first, second] =
    compareBytes(ownPublicKey, peerPublicKey) <= 0
      ? [ownPublicKey, peerPublicKey]
      : [peerPublicKey, ownPublicKey];
  const label = utf8Encode(SAFETY_CODE_LABEL);
  const id = utf8Encode(conversationId);
  const input = new Uint8Array(label.length + 1 + id.length + 1 + 2 * PUBLIC_KEY_LENGTH);
  let offset = 0;
  for (const part of [label, Uint8Array.of(0), id, Uint8Array.of(0), first, second]) {
    input.set(part, offset);
    offset += part.length;
  }
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", ownedBytes(input)));
  const groups: string[] = [];
  for (let group = 0; group < SAFETY_CODE_GROUPS; group++) {
    let value = 0;
    // Forty bits fit a number exactly.
    for (const byte of digest.subarray(group * GROUP_BYTES, (group + 1) * GROUP_BYTES)) {
      value = value * 256 + byte;
    }
    groups.push(String(value % GROUP_MODULUS).padStart(SAFETY_CODE_GROUP_DIGITS, "0"));
  }
  return groups.join(" ");
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return a.length - b.length;
}

/** The code of the link with `contact`, seen from the device that holds `identity`. */
export function safetyCodeFor(
  identity: X25519KeyPair | undefined,
  contact: ConversationPeer,
): Promise<string> {
  if (identity === undefined) return Promise.reject(new MessageError("Identity key pair not loaded."));
  return safetyCode(contact.id, identity.publicKey, fromBase64(contact.peerPublicKey));
}
