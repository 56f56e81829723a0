/*
 * Pins the Base64url text of a device token and the Authorization header built from it, against
 * hand-written bytes and a shared worked example.
 */
import { describe, expect, it } from "vitest";
import vectors from "../test-vectors/relay-auth.json" with { type: "json" };
import { AUTHORIZATION_PATTERN, authorizationHeader, toBase64Url } from "./device_token.ts";

describe("the token's written form", () => {
  // The bytes fb ff are "+/8=" in standard Base64, so that row covers both swapped characters and
  // the dropped padding.
  it.each([
    [[], ""],
    [[0xfb, 0xff], "-_8"],
    [[1, 2, 3], "AQID"],
    [[1, 2, 3, 4], "AQIDBA"],
  ])("writes %j as Base64url %j without padding", (bytes, text) => {
    expect(toBase64Url(Uint8Array.from(bytes))).toBe(text);
  });

  it("writes the worked example's header, which the header pattern reads back", () => {
    // A 32-byte token takes 43 characters, so one "=" completes the last group of four.
    const standard = `${vectors.token.replace(/-/g, "+").replace(/_/g, "/")}=`;
    const token = Uint8Array.from(atob(standard), (char) => char.charCodeAt(0));
    expect(authorizationHeader(token)).toBe(vectors.authorization);
    expect(AUTHORIZATION_PATTERN.exec(vectors.authorization)?.[1]).toBe(vectors.token);
  });
});
