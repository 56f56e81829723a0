// The device token's shared facts. A device proves that it holds its identity key by sending
// "Authorization: Bearer <token>" with token = HKDF-SHA-256(ikm = X25519(identity private key,
// relay public key), salt = DEVICE_TOKEN_SALT, info = the device identifier, DEVICE_TOKEN_LENGTH
// bytes), written as Base64url without padding. The relay publishes its public key at
// ROUTES.relayKey.

import { PUBLIC_KEY_LENGTH } from "./lengths.ts";

/** The HKDF salt, UTF-8; a new version of the derivation would change it. */
export const DEVICE_TOKEN_SALT = "nivalo-relay-auth-v1";
export const DEVICE_TOKEN_LENGTH = 32;
/** Bytes of the relay's X25519 public key, sent as standard Base64 in {"relayKey": ...}. */
export const RELAY_KEY_LENGTH = PUBLIC_KEY_LENGTH;
/** The Authorization header of a request: the scheme, one blank and 43 Base64url characters. */
export const AUTHORIZATION_PATTERN = /^Bearer ([A-Za-z0-9_-]{43})$/;

/** Base64url without padding (RFC 4648, section 5), the token's written form. */
export function toBase64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The Authorization header value that carries a token. */
export function authorizationHeader(token: Uint8Array): string {
  return `Bearer ${toBase64Url(token)}`;
}
