// End-to-end encryption of message texts. The key of a conversation is derived on demand from
// this device's identity key pair and the peer's public key (X25519), bound to the conversation
// id by HKDF-SHA-256, and used with AES-256-GCM. It is never stored, sent or logged; a caller may
// hold it for the length of one operation and no longer.

import {
  fromBase64,
  MAC_LENGTH,
  NONCE_LENGTH,
  ownedBytes,
  toBase64,
  utf8DecodeStrict,
  utf8Encode,
} from "@nivalo/protocol";
import { AuthenticationError, FormatError, MessageError } from "../errors.ts";
import { randomBytes } from "../platform/random.ts";
import type { RandomSource } from "../platform/types.ts";
import type { TrustedContact } from "../records/contact.ts";
import type { IdentityKeyPair } from "./identity.ts";

export const CONVERSATION_KEY_LENGTH = 32;

/** The HKDF info text; both devices must use the same. */
export const CONVERSATION_KEY_INFO = "ovcxea-mqmcrr-ipr";

// PKCS #8 wrapping of a raw X25519 private key (RFC 8410): WebCrypto imports private X25519 keys
// only in this form or as JWK, and JWK would also demand the public half.
const X25519_PKCS8_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);

/** One encrypted message text: ciphertext, nonce and tag, each as standard Base64. */
interface _EncryptedPayload {
  encryptedBody: string;
  nonce: string;
  mac: string;
}

export type { _EncryptedPayload };

type ConversationContact = Pick<TrustedContact, "id" | "peerPublicKey">;

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

/**
 * The 32-byte AES key of the conversation with `contact`. Raises a MessageError before the
 * identity key pair is loaded, a FormatError for a peer key that is not Base64, and the key
 * agreement's own error for a peer key that is not a usable X25519 key.
 */
export async function conversationKey(
  identity: IdentityKeyPair | undefined,
  contact: ConversationContact,
): Promise<Uint8Array> {
  if (identity === undefined) throw new MessageError("Identity key pair not loaded.");
  const peerBytes = fromBase64(contact.peerPublicKey);
  const peerKey = await subtle().importKey("raw", ownedBytes(peerBytes), { name: "X25519" }, false, []);
  const privateKey = await importPrivateKey(identity.privateKey);
  const shared = new Uint8Array(
    await subtle().deriveBits({ name: "X25519", public: peerKey }, privateKey, 256),
  );
  try {
    const material = await subtle().importKey("raw", shared, "HKDF", false, ["deriveBits"]);
    const derived = await subtle().deriveBits(
      {
        name: "HKDF",
        hash: "SHA-256",
        salt: ownedBytes(utf8Encode(contact.id)),
        info: ownedBytes(utf8Encode(CONVERSATION_KEY_INFO)),
      },
      material,
      CONVERSATION_KEY_LENGTH * 8,
    );
    return new Uint8Array(derived);
  } finally {
    shared.fill(0);
  }
}

/** Encrypts `text` for `contact` under a fresh nonce. */
export async function encryptForContact(
  identity: IdentityKeyPair | undefined,
  contact: ConversationContact,
  text: string,
  random: RandomSource,
): Promise<_EncryptedPayload> {
  const key = await conversationKey(identity, contact);
  try {
    return await encryptWithKey(key, text, random);
  } finally {
    key.fill(0);
  }
}

/**
 * Decrypts a message from `contact`. Raises a FormatError for a text that is not Base64 or a
 * result that is not UTF-8, and an AuthenticationError when the tag does not verify.
 */
export async function decryptForContact(
  identity: IdentityKeyPair | undefined,
  contact: ConversationContact,
  ciphertext: string,
  mac: string,
  nonce: string,
): Promise<string> {
  const key = await conversationKey(identity, contact);
  try {
    return await decryptWithKey(key, ciphertext, mac, nonce);
  } finally {
    key.fill(0);
  }
}

/**
 * AES-256-GCM of the UTF-8 text under `key`, with 12 fresh random nonce bytes and the given
 * associated data (none when left out; an empty one is the same as none).
 */
export async function encryptWithKey(
  key: Uint8Array,
  text: string,
  random: RandomSource,
  associatedData?: Uint8Array,
): Promise<_EncryptedPayload> {
  const aesKey = await importAesKey(key, "encrypt");
  const nonce = randomBytes(random, NONCE_LENGTH);
  const sealed = new Uint8Array(
    await subtle().encrypt(gcmParams(nonce, associatedData), aesKey, ownedBytes(utf8Encode(text))),
  );
  const split = sealed.length - MAC_LENGTH;
  return {
    encryptedBody: toBase64(sealed.subarray(0, split)),
    nonce: toBase64(nonce),
    mac: toBase64(sealed.subarray(split)),
  };
}

/**
 * The inverse of encryptWithKey, with the same associated data; the key is left untouched for
 * further use by the caller.
 */
export async function decryptWithKey(
  key: Uint8Array,
  ciphertext: string,
  mac: string,
  nonce: string,
  associatedData?: Uint8Array,
): Promise<string> {
  const body = fromBase64(ciphertext);
  const tag = fromBase64(mac);
  const iv = fromBase64(nonce);
  if (iv.length !== NONCE_LENGTH) {
    throw new FormatError(`The message nonce has ${iv.length} bytes, not ${NONCE_LENGTH}.`);
  }
  if (tag.length !== MAC_LENGTH) {
    throw new FormatError(`The message MAC has ${tag.length} bytes, not ${MAC_LENGTH}.`);
  }
  const aesKey = await importAesKey(key, "decrypt");
  const sealed = new Uint8Array(body.length + MAC_LENGTH);
  sealed.set(body);
  sealed.set(tag, body.length);
  let opened: ArrayBuffer;
  try {
    opened = await subtle().decrypt(gcmParams(iv, associatedData), aesKey, sealed);
  } catch (error) {
    if (error instanceof DOMException && error.name === "OperationError") {
      throw new AuthenticationError();
    }
    throw error;
  }
  return utf8DecodeStrict(new Uint8Array(opened));
}

function gcmParams(nonce: Uint8Array, associatedData: Uint8Array | undefined): AesGcmParams {
  const params: AesGcmParams = { name: "AES-GCM", iv: ownedBytes(nonce), tagLength: MAC_LENGTH * 8 };
  if (associatedData !== undefined) params.additionalData = ownedBytes(associatedData);
  return params;
}

function importAesKey(key: Uint8Array, usage: "encrypt" | "decrypt"): Promise<CryptoKey> {
  if (key.length !== CONVERSATION_KEY_LENGTH) {
    throw new RangeError(`The conversation key has ${key.length} bytes, not ${CONVERSATION_KEY_LENGTH}.`);
  }
  return subtle().importKey("raw", ownedBytes(key), { name: "AES-GCM" }, false, [usage]);
}

function importPrivateKey(privateKey: Uint8Array): Promise<CryptoKey> {
  const pkcs8 = new Uint8Array(X25519_PKCS8_PREFIX.length + privateKey.length);
  pkcs8.set(X25519_PKCS8_PREFIX);
  pkcs8.set(privateKey, X25519_PKCS8_PREFIX.length);
  return subtle()
    .importKey("pkcs8", pkcs8, { name: "X25519" }, false, ["deriveBits"])
    .finally(() => pkcs8.fill(0));
}
