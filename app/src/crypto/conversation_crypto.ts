// End-to-end encryption of message texts. The key of a conversation is derived on demand from
// this device's identity key pair and the peer's public key (X25519), bound to the conversation
// id by HKDF-SHA-256, and used with AES-256-GCM. It is never stored, sent or logged; a caller may
// hold it for the length of one operation and no longer.

import { fromBase64 } from "@nivalo/protocol";
import { MessageError } from "../errors.ts";
import { type _EncryptedPayload, AES_KEY_LENGTH, decryptWithKey, encryptWithKey } from "./aes_gcm.ts";
import { hkdfOverX25519, type X25519KeyPair } from "./key_agreement.ts";
import type { RandomFill } from "./random_fill.ts";
import type { X25519 } from "./x25519.ts";

export { type _EncryptedPayload, decryptWithKey, encryptWithKey };

export const CONVERSATION_KEY_LENGTH = AES_KEY_LENGTH;

/** The HKDF info text; both devices must use the same. */
export const CONVERSATION_KEY_INFO = "ovcxea-mqmcrr-ipr";

/** What the derivation reads of a contact: the conversation id and the peer's Base64 key. */
export interface ConversationPeer {
  readonly id: string;
  readonly peerPublicKey: string;
}

/**
 * The 32-byte AES key of the conversation with `peer`, agreed through `x25519` when given and
 * the device's implementation otherwise. Raises a MessageError before the identity key pair is
 * loaded, a FormatError for a peer key that is not Base64, and the key agreement's own error for
 * a peer key that is not a usable X25519 key.
 */
export async function conversationKey(
  identity: X25519KeyPair | undefined,
  peer: ConversationPeer,
  x25519?: X25519,
): Promise<Uint8Array> {
  if (identity === undefined) throw new MessageError("Identity key pair not loaded.");
  return hkdfOverX25519({
    privateKey: identity.privateKey,
    publicKey: fromBase64(peer.peerPublicKey),
    salt: peer.id,
    info: CONVERSATION_KEY_INFO,
    length: CONVERSATION_KEY_LENGTH,
    x25519,
  });
}

/** Encrypts `text` for `peer` under a fresh nonce. */
export async function encryptForContact(
  identity: X25519KeyPair | undefined,
  peer: ConversationPeer,
  text: string,
  random: RandomFill,
): Promise<_EncryptedPayload> {
  const key = await conversationKey(identity, peer);
  try {
    return await encryptWithKey(key, text, random);
  } finally {
    key.fill(0);
  }
}

/**
 * Decrypts a message from `peer`. Raises a FormatError for a text that is not Base64 or a
 * result that is not UTF-8, and an AuthenticationError when the tag does not verify.
 */
export async function decryptForContact(
  identity: X25519KeyPair | undefined,
  peer: ConversationPeer,
  ciphertext: string,
  mac: string,
  nonce: string,
): Promise<string> {
  const key = await conversationKey(identity, peer);
  try {
    return await decryptWithKey(key, ciphertext, mac, nonce);
  } finally {
    key.fill(0);
  }
}
