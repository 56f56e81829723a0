// AES-256-GCM over UTF-8 texts through WebCrypto: a 32-byte key, a 12-byte nonce, a 16-byte tag,
// each part carried as standard Base64.

import {
  fromBase64,
  MAC_LENGTH,
  NONCE_LENGTH,
  ownedBytes,
  toBase64,
  utf8DecodeStrict,
  utf8Encode,
} from "@nivalo/protocol";
import { AuthenticationError, FormatError } from "../errors.ts";
import type { RandomFill } from "./random_fill.ts";

export const AES_KEY_LENGTH = 32;

/** One encrypted message text: ciphertext, nonce and tag, each as standard Base64. */
interface _EncryptedPayload {
  encryptedBody: string;
  nonce: string;
  mac: string;
}

export type { _EncryptedPayload };

/**
 * AES-256-GCM of the UTF-8 text under `key`, with 12 fresh random nonce bytes and the given
 * associated data (none when left out; an empty one is the same as none).
 */
export async function encryptWithKey(
  key: Uint8Array,
  text: string,
  random: RandomFill,
  associatedData?: Uint8Array,
): Promise<_EncryptedPayload> {
  const aesKey = await importAesKey(key, "encrypt");
  const nonce = random.fill(new Uint8Array(NONCE_LENGTH));
  const sealed = new Uint8Array(
    await globalThis.crypto.subtle.encrypt(
      gcmParams(nonce, associatedData),
      aesKey,
      ownedBytes(utf8Encode(text)),
    ),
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
 * further use by the caller. Raises a FormatError for a part that is not Base64, a nonce or tag
 * of the wrong length or a result that is not UTF-8, and an AuthenticationError when the tag
 * does not verify.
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
    opened = await globalThis.crypto.subtle.decrypt(gcmParams(iv, associatedData), aesKey, sealed);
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
  if (key.length !== AES_KEY_LENGTH) {
    throw new RangeError(`The conversation key has ${key.length} bytes, not ${AES_KEY_LENGTH}.`);
  }
  return globalThis.crypto.subtle.importKey("raw", ownedBytes(key), { name: "AES-GCM" }, false, [usage]);
}
