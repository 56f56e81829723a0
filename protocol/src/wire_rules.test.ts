// The rules both sides check: the value formats of the request schemas, the code and number
// patterns, the sync path, and the request types that the schemas infer.

import { describe, expect, expectTypeOf, it } from "vitest";
import { toBase64 } from "./encoding.ts";
import { parseZonedInstant, WIRE_FORMATS, type WireFormat } from "./formats.ts";
import {
  base64Length,
  MAC_LENGTH,
  MAX_CIPHERTEXT_LENGTH,
  NONCE_LENGTH,
  PUBLIC_KEY_LENGTH,
  RATCHET_HEADER_LENGTH,
} from "./lengths.ts";
import { PAIRING_CODE_LENGTH, PAIRING_CODE_PATTERN, PHONE_NUMBER_PATTERN } from "./patterns.ts";
import type { ConnectBody, MessageBody, RegisterCodeBody } from "./requests.ts";
import { conversationsPath, ROUTES, syncPath } from "./routes.ts";

/**
 * Well-formed Base64 of exactly the given number of bytes, so a format that refuses it can only be
 * objecting to the length.
 */
const base64Of = (length: number) => toBase64(new Uint8Array(length).fill(7));

describe("the value formats", () => {
  // Text length alone cannot settle these cases: 31, 32 and 33 bytes all take 44 Base64
  // characters, and one byte above the largest ciphertext takes as many as the largest. The format
  // has to count decoded bytes. A ciphertext may have any length from 1 byte to the maximum, the
  // other Base64 formats exactly one. An instant needs a zone and a date that exists.
  it.each<[WireFormat, string, boolean]>([
    ["public-key", base64Of(PUBLIC_KEY_LENGTH), true],
    ["public-key", base64Of(PUBLIC_KEY_LENGTH - 1), false],
    ["public-key", base64Of(PUBLIC_KEY_LENGTH + 1), false],
    ["public-key", "not base64!", false],
    ["nonce", base64Of(NONCE_LENGTH), true],
    ["nonce", base64Of(NONCE_LENGTH + 1), false],
    ["mac", base64Of(MAC_LENGTH), true],
    ["mac", base64Of(MAC_LENGTH - 1), false],
    ["ratchet-header", base64Of(RATCHET_HEADER_LENGTH), true],
    ["ratchet-header", base64Of(RATCHET_HEADER_LENGTH - 1), false],
    ["ratchet-header", base64Of(RATCHET_HEADER_LENGTH + 1), false],
    ["ratchet-header", "not base64!", false],
    ["ciphertext", base64Of(1), true],
    ["ciphertext", base64Of(MAX_CIPHERTEXT_LENGTH), true],
    ["ciphertext", base64Of(MAX_CIPHERTEXT_LENGTH + 1), false],
    ["ciphertext", "", false],
    ["instant", "2026-03-01T09:00:00.000Z", true],
    ["instant", "2026-03-01T10:00:00.123456+01:00", true],
    ["instant", "2026-03-01T09:00:00.000", false],
    ["instant", "2026-02-30T09:00:00.000Z", false],
  ])("%s: %j is %s", (format, text, valid) => {
    // Malformed text must come back as false; a format that threw on it would fail its row.
    expect(WIRE_FORMATS[format](text)).toBe(valid);
  });

  it("reads a zoned instant to the microsecond", () => {
    const instant = parseZonedInstant("2026-03-01T10:00:00.000001+01:00");
    // Moving 10:00 at +01:00 to 09:00 UTC must keep the final microsecond, which a Date would lose
    // because it holds whole milliseconds.
    expect(instant?.toIso()).toBe("2026-03-01T09:00:00.000001Z");
  });

  // Each started group of 3 bytes costs 4 characters: 16 bytes make 6 groups and 24 characters, 32
  // make 11 groups and 44.
  it.each([
    [0, 0],
    [1, 4],
    [12, 16],
    [16, 24],
    [32, 44],
  ])("writes %i bytes in %i Base64 characters", (bytes, characters) => {
    expect(base64Length(bytes)).toBe(characters);
    // Checking the real encoder as well keeps the formula honest, since the schemas take their
    // maximum text lengths from it.
    expect(base64Of(bytes)).toHaveLength(characters);
  });
});

describe("the code and number patterns", () => {
  it.each([
    ["482913", true],
    ["48291", false],
    ["4829130", false],
    ["48291a", false],
    ["482 913", false],
  ])("pairing code %j: %s", (text, valid) => {
    // The pattern has no global flag, so test() carries no position over from one row to the next.
    expect(PAIRING_CODE_PATTERN.test(text)).toBe(valid);
  });

  it("matches codes of the named length", () => {
    expect(PAIRING_CODE_PATTERN.test("1".repeat(PAIRING_CODE_LENGTH))).toBe(true);
  });

  // The limits count digits without the plus sign: 8 and 15 pass, 7 and 16 fail. The sign may
  // stand only at the front, and spaces are refused, so numbers must be normalized first.
  it.each([
    ["+34600111222", true],
    ["34600111", true],
    ["+123456789012345", true],
    ["1234567", false],
    ["+1234567890123456", false],
    ["+34 600 111 222", false],
    ["34+600111222", false],
  ])("phone number %j: %s", (text, valid) => {
    expect(PHONE_NUMBER_PATTERN.test(text)).toBe(valid);
  });
});

describe("the device paths", () => {
  it.each([
    ["sync", syncPath, ROUTES.sync, "/api/v1/sync/"],
    ["conversations", conversationsPath, ROUTES.conversations, "/api/v1/conversations/"],
  ])("put the device identifier in one encoded segment under the %s route", (_name, path, route, prefix) => {
    expect(path("abc")).toBe(`${prefix}abc`);
    // Left unencoded, the slash would start another path segment and the question mark a query,
    // and the route would no longer match the whole identifier.
    expect(path("a/b?c")).toBe(`${prefix}a%2Fb%3Fc`);
    // The pattern and the path function spell out the same path separately; this comparison fails
    // if only one of them is changed.
    expect(route.replace(":deviceId", "abc")).toBe(path("abc"));
  });
});

describe("the request types", () => {
  it("follow the schemas' required and optional members", () => {
    // These assertions act during type checking and do nothing at run time.
    expectTypeOf<RegisterCodeBody>().toEqualTypeOf<{
      deviceId: string;
      deviceLabel: string;
      publicKey: string;
      code: string;
      expiresAt: number;
      phoneNumber?: string;
      linkKey?: string;
    }>();
    // Both "code" and "phoneNumber" are optional here, because the schema's anyOf rule that at
    // least one be present does not reach the inferred type.
    expectTypeOf<ConnectBody>().toEqualTypeOf<{
      deviceId: string;
      deviceLabel: string;
      publicKey: string;
      alias: string;
      code?: string;
      phoneNumber?: string;
      linkKey?: string;
    }>();
    expectTypeOf<MessageBody["messageKind"]>().toEqualTypeOf<"persistent" | "ephemeral">();
    expectTypeOf<MessageBody["destroyAt"]>().toEqualTypeOf<string | undefined>();
    expectTypeOf<MessageBody["ratchetHeader"]>().toEqualTypeOf<string | undefined>();
  });
});
