/*
 * Checks how a linked contact moves between its JSON form and the immutable record. Most cases
 * start from one complete JSON object, change or drop single members, and pass it through
 * `fromJson`; the results are then inspected directly, written again with `toJson`, or copied.
 * Together they pin which members may be absent, which error a bad one raises, and that a written
 * record reads back equal.
 */
import type { JsonObject } from "@nivalo/protocol";
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import { TrustedContact } from "./contact.ts";

function contactJson(overrides: Record<string, unknown> = {}): JsonObject {
  const json: Record<string, unknown> = {
    id: "conv-1",
    alias: "Lucía",
    invitationCode: "123456",
    pairedAt: "2026-03-01T09:00:00.000Z",
    peerDeviceId: "18c3a9b2f4e5d00a1b2c3d4",
    peerPublicKey: "6gVhlmNuqZCXBAIpOAJIxv1Z7y9YbmlGEZNgi2Vk1FY=",
    peerLabel: "Nivalo 18C3",
    peerPhoneNumber: "+34600123456",
    ...overrides,
  };
  // An override of undefined stands for a missing member, so its key is removed; null stays,
  // because the two are separate cases in the tables below.
  for (const key of Object.keys(json)) if (json[key] === undefined) delete json[key];
  return json as JsonObject;
}

describe("TrustedContact", () => {
  it("writes the keys in order and reads them back", () => {
    const contact = TrustedContact.fromJson(contactJson());
    const json = contact.toJson();
    expect(json).toEqual(contactJson());
    // `toEqual` ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(json)).toEqual(Object.keys(contactJson()));
    expect(TrustedContact.fromJson(json)).toEqual(contact);
  });

  it.each([[undefined], [null]])("uses the alias as peer label when peerLabel is %j", (peerLabel) => {
    expect(TrustedContact.fromJson(contactJson({ peerLabel })).peerLabel).toBe("Lucía");
  });

  it.each([[undefined], [null]])("has no phone number when peerPhoneNumber is %j", (peerPhoneNumber) => {
    const contact = TrustedContact.fromJson(contactJson({ peerPhoneNumber }));
    expect(contact.peerPhoneNumber).toBeUndefined();
    const json = contact.toJson();
    // A missing number is written as an explicit null, not left out, and null reads back as
    // undefined.
    expect(json.peerPhoneNumber).toBeNull();
    expect(TrustedContact.fromJson(json).peerPhoneNumber).toBeUndefined();
  });

  it("keeps the mark of a link the relay lost, written only when set", () => {
    const live = TrustedContact.fromJson(contactJson());
    expect(live.lostOnRelay).toBe(false);
    // Tests for the key itself, since a member present with the value undefined would also read as
    // unset.
    expect("lostOnRelay" in live.toJson()).toBe(false);
    const lost = live.copyWith({ lostOnRelay: true });
    expect(lost.toJson().lostOnRelay).toBe(true);
    expect(TrustedContact.fromJson(lost.toJson())).toEqual(lost);
    expect(TrustedContact.fromJson(contactJson({ lostOnRelay: null })).lostOnRelay).toBe(false);
    // A copy that changes something else must carry the mark along, or renaming a lost link would
    // make it look live.
    expect(lost.copyWith({ alias: "Lu" }).lostOnRelay).toBe(true);
  });

  it("reads the relay's time with an offset as UTC", () => {
    const contact = TrustedContact.fromJson(contactJson({ pairedAt: "2026-03-01T10:00:00.5+01:00" }));
    // 10:00:00.5 at +01:00 is one hour earlier in UTC, written with three decimals: 09:00:00.500Z.
    expect(contact.pairedAt.toIso()).toBe("2026-03-01T09:00:00.500Z");
  });

  // Optional members are here too: a default covers only absent or null, so a `peerLabel` of 5
  // raises instead of falling back to the alias.
  it.each([
    ["id", undefined],
    ["alias", null],
    ["invitationCode", 123456],
    ["pairedAt", undefined],
    ["peerDeviceId", true],
    ["peerPublicKey", undefined],
    ["peerLabel", 5],
    ["peerPhoneNumber", 34600123456],
    ["lostOnRelay", "true"],
  ])("raises a TypeError when %s is %j", (key, value) => {
    expect(() => TrustedContact.fromJson(contactJson({ [key]: value }))).toThrow(TypeError);
  });

  it("raises a FormatError for a pairedAt that does not parse", () => {
    expect(() => TrustedContact.fromJson(contactJson({ pairedAt: "ayer" }))).toThrow(FormatError);
  });

  it("copies with a change, and can drop the phone number", () => {
    const contact = TrustedContact.fromJson(contactJson());
    const renamed = contact.copyWith({ alias: "Lu" });
    expect(renamed.alias).toBe("Lu");
    expect(renamed.peerLabel).toBe("Nivalo 18C3");
    expect(contact.alias).toBe("Lucía");
    // `copyWith` lets an undefined change through for this member alone; for `alias` it is
    // filtered out before the spread, which would otherwise overwrite the name.
    expect(contact.copyWith({ peerPhoneNumber: undefined }).peerPhoneNumber).toBeUndefined();
    expect(contact.copyWith({ alias: undefined }).alias).toBe("Lucía");
  });

  it("reads and writes the link members of a link with link keys, and leaves them out of one without", () => {
    const keyed = TrustedContact.fromJson(
      contactJson({ linkKey: "bGluaw==", peerLinkKey: "cGVlcg==", linkRole: "connector" }),
    );
    expect(keyed).toMatchObject({ linkKey: "bGluaw==", peerLinkKey: "cGVlcg==", linkRole: "connector" });
    expect(keyed.hasLinkKeys).toBe(true);
    expect(TrustedContact.fromJson(keyed.toJson())).toEqual(keyed);
    const older = keyed.withoutLinkKeys();
    expect(older.hasLinkKeys).toBe(false);
    expect(Object.keys(older.toJson())).toEqual(Object.keys(contactJson()));
    // The relay's form of a link without link keys: both keys null.
    const unkeyed = TrustedContact.fromJson(contactJson({ linkKey: null, peerLinkKey: null }));
    expect(unkeyed.hasLinkKeys).toBe(false);
    // Absent link members are copied as well, so taking them from a link without keys clears the
    // ones held.
    expect(keyed.copyWith({ alias: "Lu" }).withLinkMembersOf(unkeyed).hasLinkKeys).toBe(false);
    expect(unkeyed.withLinkMembersOf(keyed)).toMatchObject({ linkRole: "connector", alias: "Lucía" });
  });

  // The first two rows fail because one key lacks the other, whatever the role; the last two have
  // both keys and fail on the role.
  it.each([
    ["linkKey", { linkKey: "a2V5" }],
    ["peerLinkKey and a role", { peerLinkKey: "a2V5", linkRole: "publisher" }],
    ["both keys without a role", { linkKey: "a2V5", peerLinkKey: "a2V5" }],
    ["both keys with another role", { linkKey: "a2V5", peerLinkKey: "a2V5", linkRole: "both" }],
  ])("raises a TypeError for link members that are not whole: %s", (_case, members) => {
    expect(() => TrustedContact.fromJson(contactJson(members))).toThrow(TypeError);
  });
});
