/*
 * Compares decodedLength, which only counts characters and padding, with the app's real Base64
 * decoder on well-formed, badly padded and foreign text.
 */
import { describe, expect, it } from "vitest";
import { fromBase64 } from "../../app/src/encoding.ts";
import { decodedLength } from "./formats.ts";

function lengthByDecoding(text: string): number | undefined {
  try {
    return fromBase64(text).length;
  } catch {
    // Text the decoder throws on becomes undefined, matching how decodedLength reports it.
    return undefined;
  }
}

describe("decodedLength", () => {
  it.each([
    "",
    "QQ==",
    "QUI=",
    "QUJD",
    "QUJDRA==",
    Buffer.alloc(32, 7).toString("base64"),
    Buffer.alloc(65_536, 1).toString("base64"),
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
    expect(decodedLength(text)).toBe(lengthByDecoding(text));
  });
});
