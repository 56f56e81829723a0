// Value formats the JSON schemas name: exact Base64 sizes of the AES-GCM and X25519 material, and
// instants that carry a zone (an instant without one would mean a different moment on each device).

import { Instant } from "../../app/src/records/instant.ts";

export const PUBLIC_KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const MAC_BYTES = 16;
export const MAX_CIPHERTEXT_BYTES = 64 * 1024;

/** Characters of padded Base64 for n bytes. */
export function base64Length(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Bytes that padded standard Base64 text stands for, counted from its length and padding without
 * decoding it (a ciphertext is up to 64 KiB); undefined when the text is not such Base64.
 */
export function decodedLength(text: string): number | undefined {
  if (!BASE64_PATTERN.test(text)) return undefined;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

const ZONED_ISO = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/;

/** The instant a zoned ISO-8601 text names, or undefined when it is not one. */
export function parseZonedInstant(text: string): Instant | undefined {
  if (!ZONED_ISO.test(text)) return undefined;
  return Instant.tryParse(text);
}

/** The first whole millisecond at or after the instant, so that nothing is deleted early. */
export function ceilEpochMs(instant: Instant): number {
  return instant.epochMs + (instant.micros > 0 ? 1 : 0);
}

export const RELAY_FORMATS: Record<string, (text: string) => boolean> = {
  "public-key": (text) => decodedLength(text) === PUBLIC_KEY_BYTES,
  nonce: (text) => decodedLength(text) === NONCE_BYTES,
  mac: (text) => decodedLength(text) === MAC_BYTES,
  ciphertext: (text) => {
    const length = decodedLength(text);
    return length !== undefined && length > 0 && length <= MAX_CIPHERTEXT_BYTES;
  },
  instant: (text) => parseZonedInstant(text) !== undefined,
};
