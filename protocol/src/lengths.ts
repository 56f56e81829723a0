// Byte lengths of the key, nonce, MAC and ciphertext material that devices exchange through the
// relay, and the Base64 sizes that follow from them.

/** An X25519 public key. */
export const PUBLIC_KEY_LENGTH = 32;
/** The AES-GCM nonce of one message. */
export const NONCE_LENGTH = 12;
/** The AES-GCM authentication tag of one message, sent apart from its ciphertext. */
export const MAC_LENGTH = 16;
/** The header that travels beside a message sealed under its own key: ratchet key and two counters. */
export const RATCHET_HEADER_LENGTH = 40;
/** The largest ciphertext of one message the relay accepts. */
export const MAX_CIPHERTEXT_LENGTH = 64 * 1024;

/** Characters of padded Base64 for n bytes. */
export function base64Length(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}
