// The device's X25519 for its identity keys, conversation keys and device tokens, and the one
// derivation every key of the app starts from: HKDF-SHA-256 over an X25519 shared secret. The
// implementation is chosen once per page: WebCrypto's where the platform has X25519, the
// pure-JavaScript one (x25519.ts) where an older WebView lacks it. Both read and write the same
// raw keys, so an identity made under one keeps working under the other.

import { utf8Encode } from "@nivalo/protocol";
import { hkdfSha256 } from "./hkdf.ts";
import type { RandomFill } from "./random_fill.ts";
import { chooseX25519, type X25519, type X25519KeyPair } from "./x25519.ts";

export type { X25519KeyPair };

/** New private keys of the pure-JavaScript implementation come from the platform's secure generator. */
const secureRandom: RandomFill = { fill: (bytes) => globalThis.crypto.getRandomValues(bytes) };

let chosen: Promise<X25519> | undefined;

/** The implementation this device's identity keys go through, chosen on first use. */
export function deviceX25519(): Promise<X25519> {
  chosen ??= chooseX25519(secureRandom);
  return chosen;
}

/** A fresh key pair, as raw bytes; through `x25519` when given, the device's otherwise. */
export async function generateX25519KeyPair(x25519?: X25519): Promise<X25519KeyPair> {
  return (x25519 ?? (await deviceX25519())).generateKeyPair();
}

/**
 * The 32-byte shared secret of a private and a public key. Raises an X25519Error for a key of
 * another length or a peer key that gives no secret (a low-order point).
 */
export async function x25519SharedSecret(
  privateKey: Uint8Array,
  publicKey: Uint8Array,
  x25519?: X25519,
): Promise<Uint8Array> {
  return (x25519 ?? (await deviceX25519())).agree(privateKey, publicKey);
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
  /** The implementation to agree with; the device's when absent. */
  x25519?: X25519 | undefined;
}

/**
 * HKDF-SHA-256 over the X25519 shared secret of the two keys; the shared secret is wiped once the
 * derivation is done. Raises the key agreement's own error for a public key X25519 cannot use.
 */
export async function hkdfOverX25519(input: HkdfOverX25519): Promise<Uint8Array> {
  const shared = await x25519SharedSecret(input.privateKey, input.publicKey, input.x25519);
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
