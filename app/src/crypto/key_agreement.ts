// X25519 key pairs and key agreement through WebCrypto, over raw 32-byte keys, and the one
// derivation every key of the app starts from: HKDF-SHA-256 over an X25519 shared secret.

import { fromBase64, ownedBytes, PUBLIC_KEY_LENGTH, utf8Encode } from "@nivalo/protocol";
import { hkdfSha256 } from "./hkdf.ts";

/** Raw X25519 keys: the 32-byte private scalar as generated (not clamped) and the public key. */
export interface X25519KeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

// PKCS #8 wrapping of a raw X25519 private key (RFC 8410): WebCrypto imports private X25519 keys
// only in this form or as JWK, and JWK would also demand the public half.
const X25519_PKCS8_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);

/** A fresh key pair, as raw bytes. */
export async function generateX25519KeyPair(): Promise<X25519KeyPair> {
  const subtle = globalThis.crypto.subtle;
  const pair = (await subtle.generateKey({ name: "X25519" }, true, ["deriveBits"])) as CryptoKeyPair;
  const jwk = await subtle.exportKey("jwk", pair.privateKey);
  if (jwk.d === undefined) throw new Error("generateX25519KeyPair: the private key did not export.");
  const publicKey = new Uint8Array(await subtle.exportKey("raw", pair.publicKey));
  return { privateKey: fromBase64Url(jwk.d), publicKey };
}

/**
 * The 32-byte shared secret of a private and a public key. Raises WebCrypto's own error for a
 * public key X25519 cannot use (another length, a low-order point).
 */
export async function x25519SharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const peerKey = await subtle.importKey("raw", ownedBytes(publicKey), { name: "X25519" }, false, []);
  const ownKey = await importPrivateKey(privateKey);
  return new Uint8Array(
    await subtle.deriveBits({ name: "X25519", public: peerKey }, ownKey, PUBLIC_KEY_LENGTH * 8),
  );
}

export interface HkdfOverX25519 {
  /** Raw 32-byte X25519 private key of this device. */
  privateKey: Uint8Array;
  /** Raw 32-byte X25519 public key of the other side. */
  publicKey: Uint8Array;
  /** HKDF salt and info, as UTF-8. */
  salt: string;
  info: string;
  /** Bytes to derive. */
  length: number;
}

/**
 * HKDF-SHA-256 over the X25519 shared secret of the two keys; the shared secret is wiped once the
 * derivation is done. Raises the key agreement's own error for a public key X25519 cannot use.
 */
export async function hkdfOverX25519(input: HkdfOverX25519): Promise<Uint8Array> {
  const shared = await x25519SharedSecret(input.privateKey, input.publicKey);
  try {
    return await hkdfSha256({
      secret: shared,
      salt: utf8Encode(input.salt),
      info: utf8Encode(input.info),
      length: input.length,
    });
  } finally {
    shared.fill(0);
  }
}

function importPrivateKey(privateKey: Uint8Array): Promise<CryptoKey> {
  const pkcs8 = new Uint8Array(X25519_PKCS8_PREFIX.length + privateKey.length);
  pkcs8.set(X25519_PKCS8_PREFIX);
  pkcs8.set(privateKey, X25519_PKCS8_PREFIX.length);
  return globalThis.crypto.subtle
    .importKey("pkcs8", pkcs8, { name: "X25519" }, false, ["deriveBits"])
    .finally(() => pkcs8.fill(0));
}

function fromBase64Url(text: string): Uint8Array {
  const standard = text.replace(/-/g, "+").replace(/_/g, "/");
  return fromBase64(standard.padEnd(Math.ceil(standard.length / 4) * 4, "="));
}
