// The value formats that the request schemas name: exact Base64 sizes of the key, nonce, MAC and
// ciphertext material, and instants that carry a zone (an instant without one would mean a
// different moment on each device).

import { base64ByteLength } from "./encoding.ts";
import { Instant } from "./instant.ts";
import {
  MAC_LENGTH,
  MAX_CIPHERTEXT_LENGTH,
  NONCE_LENGTH,
  PUBLIC_KEY_LENGTH,
  RATCHET_HEADER_LENGTH,
} from "./lengths.ts";

/** Counted, not decoded: a ciphertext is up to 64 KiB, and every post is checked. */
const decodedLength = base64ByteLength;

/** A full date-time: date, "T", hours, minutes and seconds (a fraction allowed), and a zone. */
const ZONED_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}(?::?\d{2})?)$/;

/** The instant a full, zoned ISO-8601 date-time names, or undefined when it is not one. */
export function parseZonedInstant(text: string): Instant | undefined {
  if (!ZONED_ISO.test(text)) return undefined;
  return Instant.tryParse(text);
}

/** Checks for the `format` names of the request schemas, for a JSON-schema validator such as ajv. */
export const WIRE_FORMATS = {
  "public-key": (text: string) => decodedLength(text) === PUBLIC_KEY_LENGTH,
  nonce: (text: string) => decodedLength(text) === NONCE_LENGTH,
  mac: (text: string) => decodedLength(text) === MAC_LENGTH,
  "ratchet-header": (text: string) => decodedLength(text) === RATCHET_HEADER_LENGTH,
  ciphertext: (text: string) => {
    const length = decodedLength(text);
    return length !== undefined && length > 0 && length <= MAX_CIPHERTEXT_LENGTH;
  },
  instant: (text: string) => parseZonedInstant(text) !== undefined,
} satisfies Record<string, (text: string) => boolean>;

export type WireFormat = keyof typeof WIRE_FORMATS;
