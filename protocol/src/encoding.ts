// Base64 (RFC 4648 standard alphabet, with padding) and strict UTF-8, as every stored and sent
// key, ciphertext, nonce and MAC uses them.

import { FormatError } from "./format_error.ts";

const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Decodes padded standard Base64; anything else raises a FormatError. */
export function fromBase64(text: string): Uint8Array {
  if (!BASE64_PATTERN.test(text)) {
    throw new FormatError(`Invalid Base64 text of length ${text.length}.`);
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The number of bytes that padded standard Base64 text stands for, from its length and padding
 * without decoding it; undefined for text that `fromBase64` would refuse.
 */
export function base64ByteLength(text: string): number | undefined {
  if (!BASE64_PATTERN.test(text)) return undefined;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

const utf8Encoder = new TextEncoder();
const strictUtf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function utf8Encode(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Decodes UTF-8; bytes that are not valid UTF-8 raise a FormatError. */
export function utf8DecodeStrict(bytes: Uint8Array): string {
  try {
    return strictUtf8Decoder.decode(bytes);
  } catch {
    throw new FormatError("Invalid UTF-8 bytes.");
  }
}

/** The bytes on a plain ArrayBuffer, as WebCrypto's typings ask; copied only when shared. */
export function ownedBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}
