/*
 * Checks how a contact's link members decide whether its messages have their own keys, and that
 * each kind of link refuses the other's messages. Absent or null keys mean one key for all
 * messages, while half-present or malformed members must raise an error and never pass as that
 * older kind.
 */
import { toBase64 } from "@nivalo/protocol";
import { describe, expect, it } from "vitest";
import { AuthenticationError } from "../errors.ts";
import { checkMessageKind, messageKeysLinkOf } from "./link_mode.ts";

/**
 * Different fill bytes keep the two keys distinguishable, so swapping own and peer key would show.
 */
const key = (fill: number) => toBase64(new Uint8Array(32).fill(fill));

describe("messageKeysLinkOf", () => {
  it.each([
    ["no link members at all (a link made before)", {}],
    ["both keys null (a side sent none)", { linkKey: null, peerLinkKey: null, linkRole: "connector" }],
  ])("reads a link with one key from %s", (_, contact) => {
    expect(messageKeysLinkOf(contact)).toBeUndefined();
  });

  it("reads both keys and the role of a link with message keys", () => {
    expect(messageKeysLinkOf({ linkKey: key(1), peerLinkKey: key(2), linkRole: "publisher" })).toEqual({
      role: "publisher",
      linkPublicKey: new Uint8Array(32).fill(1),
      peerLinkPublicKey: new Uint8Array(32).fill(2),
    });
  });

  it.each([
    ["one key without the other", { linkKey: key(1), peerLinkKey: null, linkRole: "connector" }],
    ["no role", { linkKey: key(1), peerLinkKey: key(2) }],
    ["an unknown role", { linkKey: key(1), peerLinkKey: key(2), linkRole: "observer" }],
    ["a short key", { linkKey: toBase64(new Uint8Array(31)), peerLinkKey: key(2), linkRole: "connector" }],
  ])("refuses a contact with %s", (_, contact) => {
    expect(() => messageKeysLinkOf(contact)).toThrow(/link|bytes/);
  });
});

describe("checkMessageKind", () => {
  // All four combinations: a header must be present exactly when the link has message keys. Its
  // text is not parsed here, so any string serves.
  it.each([
    [true, undefined, "refused"],
    [false, "header", "refused"],
    [true, "header", "accepted"],
    [false, undefined, "accepted"],
  ] as const)("a link with message keys %s and a header %s: %s", (hasKeys, header, outcome) => {
    const check = () => checkMessageKind(hasKeys, header);
    if (outcome === "refused") expect(check).toThrow(AuthenticationError);
    else expect(check).not.toThrow();
  });
});
