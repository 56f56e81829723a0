/*
 * Checks the Base64 and UTF-8 helpers in both directions, and that malformed input surfaces as a
 * FormatError rather than as a platform error or silently altered data. The length counter is held
 * to the decoder's own verdict, so the two cannot drift apart on these samples.
 */
import { describe, expect, it } from "vitest";
import {
  base64ByteLength,
  fromBase64,
  ownedBytes,
  toBase64,
  utf8DecodeStrict,
  utf8Encode,
} from "./encoding.ts";
import { FormatError } from "./format_error.ts";

describe("Base64", () => {
  it.each([
    [[], ""],
    [[0], "AA=="],
    [[0xff, 0xfe], "//4="],
    [[1, 2, 3], "AQID"],
  ])("writes %j as %s and reads it back", (bytes, text) => {
    expect(toBase64(new Uint8Array(bytes))).toBe(text);
    expect(Array.from(fromBase64(text))).toEqual(bytes);
  });

  // Encoding takes 32768 bytes at a time, so 100,000 bytes make three full chunks and one of
  // 1,696.
  it("round-trips more than one chunk of bytes", () => {
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256);
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
  });

  // `atob` alone would accept "AA" and skip the blank or line break; the pattern test ahead of it
  // refuses them.
  it.each(["AA", "AA=", "A===", "AQID\n", "AQ-_", " AQID", "AQI=D"])(
    "refuses %j with a FormatError",
    (text) => {
      expect(() => fromBase64(text)).toThrow(FormatError);
    },
  );
});

describe("UTF-8", () => {
  it("round-trips text outside the Basic Multilingual Plane", () => {
    const text = "Hola, ¿qué tal? 👋";
    expect(utf8DecodeStrict(utf8Encode(text))).toBe(text);
  });

  // In turn: a byte UTF-8 never uses, a lead byte without its continuation, and an encoded
  // surrogate (U+D800).
  it.each([[[0xff]], [[0xc3]], [[0xed, 0xa0, 0x80]]])("refuses the invalid bytes %j", (bytes) => {
    expect(() => utf8DecodeStrict(new Uint8Array(bytes))).toThrow(FormatError);
  });
});

describe("ownedBytes", () => {
  it("keeps bytes on a plain buffer and copies a view of a shared one", () => {
    const plain = new Uint8Array([1, 2]);
    // `toBe` compares identity, so a copy with equal bytes would fail here.
    expect(ownedBytes(plain)).toBe(plain);
    const shared = new Uint8Array(new SharedArrayBuffer(2));
    shared.set([3, 4]);
    const owned = ownedBytes(shared);
    expect(owned.buffer).toBeInstanceOf(ArrayBuffer);
    expect(Array.from(owned)).toEqual([3, 4]);
  });
});

describe("base64ByteLength", () => {
  // The reference result: the decoded length, or undefined where decoding throws. "QUJDRA==" gives
  // 4 here and 8 / 4 * 3 - 2 = 4 by counting.
  function lengthByDecoding(text: string): number | undefined {
    try {
      return fromBase64(text).length;
    } catch {
      return undefined;
    }
  }

  it.each([
    "",
    "QQ==",
    "QUI=",
    "QUJD",
    "QUJDRA==",
    toBase64(new Uint8Array(32).fill(7)),
    toBase64(new Uint8Array(65_536).fill(1)),
    "QQ",
    "QQ=",
    "QQ===",
    "Q===",
    "QUJD\n",
    "QU JD",
    "QUJD-_==",
    "=QUJ",
    "QUJDRA==QUJD",
  ])("counts the bytes of %j as decoding would", (text) => {
    expect(base64ByteLength(text)).toBe(lengthByDecoding(text));
  });
});
