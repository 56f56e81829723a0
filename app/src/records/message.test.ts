/*
 * Checks how a message record is written to and read from its stored JSON, when it expires, and
 * how copies of it are made. Two builders feed the cases: storedMessage gives the raw JSON that
 * fromJson reads, message gives a finished record for toJson, copyWith and the expiry methods.
 * Many cases run a record through toJson and fromJson in turn and compare both ends, passing the
 * plaintext by hand because the stored form lacks it. Others pin what older records without the
 * newer members turn into, and which malformed members raise an error instead of falling back.
 * Time is always passed in, so no case depends on the clock.
 */
import { Instant, type JsonObject } from "@nivalo/protocol";
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import { persistentDestroySentinel, SelfDestructMessage } from "./message.ts";

/**
 * The two times lie 30 seconds apart. The expiry and arrival cases count on that lifetime, so
 * changing one of them shifts their expected values.
 */
const CREATED = "2026-03-01T09:00:00.000Z";
const DESTROY = "2026-03-01T09:00:30.000Z";

/**
 * A received, unread, temporary message as JSON. An override replaces a member, and one given as
 * undefined removes it, which is how the cases build older records.
 */
function storedMessage(overrides: Record<string, unknown> = {}): JsonObject {
  const json: Record<string, unknown> = {
    id: "18c3a9b2f4e5d00a1b2c3d4",
    contactId: "conv-1",
    encryptedBody: "G3jU6g==",
    nonce: "eNg1YkxP2uf8kDd+",
    mac: "ivVjTzRDRVYt8b9uCmFrfg==",
    isMine: false,
    createdAt: CREATED,
    destroyAt: DESTROY,
    isPersistent: false,
    isRead: false,
    messageKind: "ephemeral",
    ...overrides,
  };
  // Parsed JSON has no undefined members, so the key itself is taken out and the record looks as
  // it would when read from storage.
  for (const key of Object.keys(json)) if (json[key] === undefined) delete json[key];
  return json as JsonObject;
}

/**
 * An own, read, temporary message with its text in memory. Its isMine and isRead are the opposite
 * of storedMessage's defaults, so cases about received messages must override isMine.
 */
function message(overrides: Partial<ConstructorParameters<typeof SelfDestructMessage>[0]> = {}) {
  return new SelfDestructMessage({
    id: "m1",
    contactId: "conv-1",
    encryptedBody: "G3jU6g==",
    nonce: "eNg1YkxP2uf8kDd+",
    mac: "ivVjTzRDRVYt8b9uCmFrfg==",
    plaintext: "hola",
    isMine: true,
    createdAt: Instant.parse(CREATED),
    destroyAt: Instant.parse(DESTROY),
    isPersistent: false,
    isRead: true,
    ...overrides,
  });
}

describe("persistentDestroySentinel", () => {
  it("is 9999-12-31T23:59:59.000Z in UTC", () => {
    expect(persistentDestroySentinel.isUtc).toBe(true);
    expect(persistentDestroySentinel.toIso()).toBe("9999-12-31T23:59:59.000Z");
  });
});

describe("SelfDestructMessage.toJson", () => {
  it("writes the keys in order and never the text", () => {
    const json = message({ plaintext: "secreto" }).toJson();
    // Object.keys answers in insertion order, so comparing arrays pins the order as well as the
    // names. The optional members are missing from the list because this message sets none of
    // them.
    expect(Object.keys(json)).toEqual([
      "id",
      "contactId",
      "encryptedBody",
      "nonce",
      "mac",
      "isMine",
      "createdAt",
      "destroyAt",
      "isPersistent",
      "isRead",
      "messageKind",
    ]);
    // Searching the whole serialized text finds the plaintext under whatever key it might be
    // written.
    expect(JSON.stringify(json)).not.toContain("secreto");
    expect(json.messageKind).toBe("ephemeral");
    expect(json.destroyAt).toBe(DESTROY);
  });

  it("writes a persistent message with the sentinel and its kind", () => {
    const json = message({ isPersistent: true, destroyAt: persistentDestroySentinel }).toJson();
    expect(json).toMatchObject({
      destroyAt: "9999-12-31T23:59:59.000Z",
      isPersistent: true,
      messageKind: "persistent",
    });
  });

  // The last two cases guard the times: one has microseconds, which a millisecond format would cut
  // off, and the other has no zone, so it must come back as a local time and not as UTC.
  it.each([
    message(),
    message({ isPersistent: true, destroyAt: persistentDestroySentinel, isMine: false, isRead: false }),
    message({ createdAt: Instant.parse("2026-03-01T09:00:00.123456Z"), plaintext: "" }),
    message({ createdAt: Instant.parse("2026-03-01T10:00:00.5") }),
  ])("reads back what it wrote (%#)", (original) => {
    const copy = SelfDestructMessage.fromJson(original.toJson(), original.plaintext);
    expect(copy).toEqual(original);
    expect(copy.toJson()).toEqual(original.toJson());
  });
});

describe("SelfDestructMessage.fromJson", () => {
  // A boolean isPersistent wins even when messageKind contradicts it, as the last two rows show.
  // The kind counts only when the flag is missing or null, and then only the exact text
  // "persistent" means true; a capital letter or a number gives false instead of an error.
  it.each([
    [{ isPersistent: undefined, messageKind: "persistent" }, true],
    [{ isPersistent: null, messageKind: "persistent" }, true],
    [{ isPersistent: undefined, messageKind: undefined }, false],
    [{ isPersistent: undefined, messageKind: "Persistent" }, false],
    [{ isPersistent: undefined, messageKind: 1 }, false],
    [{ isPersistent: true, messageKind: "ephemeral" }, true],
    [{ isPersistent: false, messageKind: "persistent" }, false],
  ])("persistence of %j is %s", (overrides, expected) => {
    expect(SelfDestructMessage.fromJson(storedMessage(overrides), "x").isPersistent).toBe(expected);
  });

  it.each([[{ destroyAt: undefined }], [{ destroyAt: null }], [{ destroyAt: "" }]])(
    "uses the sentinel for a temporary message with %j, so it never expires",
    (overrides) => {
      const read = SelfDestructMessage.fromJson(storedMessage(overrides), "x");
      expect(read.isPersistent).toBe(false);
      expect(read.destroyAt).toBe(persistentDestroySentinel);
      // Expiry needs a time strictly after the destroy time, so even at the sentinel itself the
      // message is still there.
      expect(read.isExpired(Instant.parse("9999-12-31T23:59:59.000Z"))).toBe(false);
    },
  );

  // Without the flag isRead takes the value of isMine, so an own message does not show up as
  // unread while a received one does.
  it.each([
    [true, true],
    [false, false],
  ])("without isRead, a message with isMine %s is read: %s", (isMine, expected) => {
    const read = SelfDestructMessage.fromJson(storedMessage({ isMine, isRead: undefined }), "x");
    expect(read.isRead).toBe(expected);
    const readNull = SelfDestructMessage.fromJson(storedMessage({ isMine, isRead: null }), "x");
    expect(readNull.isRead).toBe(expected);
  });

  // Only the boolean true counts. A mistyped mark reads as false where other members would raise,
  // so the message is not lost with it.
  it.each([
    [{ delivered: true }, true],
    [{ delivered: undefined }, false],
    [{ delivered: false }, false],
    [{ delivered: null }, false],
    [{ delivered: "yes" }, false],
    [{ delivered: 1 }, false],
    [{ delivered: { at: CREATED } }, false],
  ])(
    "reads the delivery mark of %j as %s, and the rest of the message whatever the mark",
    (overrides, expected) => {
      const read = SelfDestructMessage.fromJson(
        storedMessage({ isMine: true, isRead: true, ...overrides }),
        "x",
      );
      expect(read.delivered).toBe(expected);
      expect(read.id).toBe("18c3a9b2f4e5d00a1b2c3d4");
      expect(read.isMine).toBe(true);
    },
  );

  it("writes the delivery mark only once it is set, and keeps it through the stored form", () => {
    // A false mark is left out instead of being written as false.
    expect(message().toJson()).not.toHaveProperty("delivered");
    const delivered = message().copyWith({ delivered: true });
    expect(delivered.toJson().delivered).toBe(true);
    expect(SelfDestructMessage.fromJson(delivered.toJson(), "hola").delivered).toBe(true);
  });

  it("keeps the plaintext it is given and the zone of each time", () => {
    // 10:00 at +01:00 is 09:00 UTC, which is CREATED. The destroy time names no zone and must stay
    // local.
    const read = SelfDestructMessage.fromJson(
      storedMessage({ createdAt: "2026-03-01T10:00:00+01:00", destroyAt: "2026-03-01T09:00:30" }),
      "¿qué tal? 😀",
    );
    expect(read.plaintext).toBe("¿qué tal? 😀");
    expect(read.createdAt.toIso()).toBe(CREATED);
    expect(read.destroyAt.isUtc).toBe(false);
  });

  // Missing members fail here only where no fallback exists. Numbers are not taken as epoch times,
  // and neither "true" nor 0 is converted to a boolean.
  it.each([
    ["id", undefined],
    ["contactId", 7],
    ["encryptedBody", null],
    ["nonce", ["a"]],
    ["mac", undefined],
    ["isMine", "true"],
    ["isMine", undefined],
    ["createdAt", undefined],
    ["createdAt", 1_700_000_000_000],
    ["destroyAt", 1_700_000_000_000],
    ["isPersistent", "true"],
    ["isPersistent", 0],
    ["isRead", "yes"],
  ])("raises a TypeError when %s is %j", (key, value) => {
    expect(() => SelfDestructMessage.fromJson(storedMessage({ [key]: value }), "x")).toThrow(TypeError);
  });

  // An empty createdAt is an error, although an empty destroyAt reads as the sentinel: only the
  // destroy time has a fallback.
  it.each([
    ["createdAt", "yesterday"],
    ["createdAt", ""],
    ["destroyAt", "2026-13-01T00:00:00Z"],
  ])("raises a FormatError when %s is %j", (key, value) => {
    expect(() => SelfDestructMessage.fromJson(storedMessage({ [key]: value }), "x")).toThrow(FormatError);
  });
});

describe("SelfDestructMessage expiry", () => {
  const destroyAt = Instant.parse(DESTROY);
  const temporary = message({ destroyAt });
  const persistent = message({ isPersistent: true, destroyAt: persistentDestroySentinel });

  // At the destroy time itself nothing is left, yet the message is not expired; one microsecond
  // later it is. Zero remaining therefore does not prove expiry. The last row passes a local time
  // to show that the instant counts, not its zone.
  it.each([
    [destroyAt.plusSeconds(-10), false, 10_000_000],
    [destroyAt.plusMicros(-1), false, 1],
    [destroyAt, false, 0],
    [destroyAt.plusMicros(1), true, 0],
    [destroyAt.plusSeconds(3600).toLocal(), true, 0],
  ])("at %s a temporary message is expired %s with %d µs left", (now, expired, left) => {
    expect(temporary.isExpired(now)).toBe(expired);
    expect(temporary.remaining(now)).toBe(left);
  });

  // The flag decides here, not the time: one second past the sentinel the message is still kept.
  // Its zero remaining must not be taken for a message that is due.
  it.each([Instant.epoch(true), destroyAt, persistentDestroySentinel.plusSeconds(1)])(
    "a persistent message is never expired and has nothing remaining at %s",
    (now) => {
      expect(persistent.isExpired(now)).toBe(false);
      expect(persistent.remaining(now)).toBe(0);
    },
  );
});

describe("SelfDestructMessage.copyWith", () => {
  it("replaces only the given fields and leaves the original alone", () => {
    const original = message({ isMine: false, isRead: false });
    const read = original.copyWith({ isRead: true });
    expect(read).toBeInstanceOf(SelfDestructMessage);
    expect(read.isRead).toBe(true);
    expect(original.isRead).toBe(false);
    // Turning the one change back gives an equal record, so copyWith altered nothing else.
    expect(read.copyWith({ isRead: false })).toEqual(original);
  });

  // Because undefined means "keep", copyWith cannot clear an optional field; asSent exists for the
  // outbox's members.
  it("keeps a field whose change is given as undefined", () => {
    const original = message();
    expect(original.copyWith({ plaintext: undefined, isRead: false }).plaintext).toBe("hola");
  });
});

describe("the outbox's members", () => {
  it("leave a stored message of an older build as it was: read as sent, written back unchanged", () => {
    const older = storedMessage({ isMine: true, isRead: true });
    const read = SelfDestructMessage.fromJson(older, "hola");
    expect(read.sendState).toBeUndefined();
    expect(read.toJson()).toEqual(older);
  });

  it("are kept through the store while a message is being sent, and dropped once it is sent", () => {
    // The queue time is 7 seconds after the creation time, so the queueOrder check below can tell
    // which of the two was used.
    const sending = message({
      sendState: "sending",
      sendFailingSince: Instant.parse("2026-03-01T09:00:05.000Z"),
      postMayHaveArrived: true,
      queuedAt: Instant.parse("2026-03-01T09:00:07.000Z"),
    });
    const read = SelfDestructMessage.fromJson(sending.toJson(), "hola");
    expect(read).toMatchObject({ sendState: "sending", postMayHaveArrived: true });
    expect(read.sendFailingSince?.toIso()).toBe("2026-03-01T09:00:05.000Z");
    expect(read.queueOrder.toIso()).toBe("2026-03-01T09:00:07.000Z");
    // After asSent the stored form equals that of a message that never had outbox members, so no
    // trace of the sending remains.
    expect(read.asSent().toJson()).toEqual(message().toJson());
  });

  it.each([
    ["an unknown send state", { sendState: "lost" }, TypeError],
    ["a send state that is no text", { sendState: 3 }, TypeError],
    ["a failure time that does not parse", { sendFailingSince: "yesterday" }, FormatError],
    ["a mark that is no boolean", { postMayHaveArrived: "yes" }, TypeError],
  ])("refuse the record for %s", (_case, overrides, error) => {
    expect(() => SelfDestructMessage.fromJson(storedMessage({ isMine: true, ...overrides }), "")).toThrow(
      error,
    );
  });
});

describe("the arrival of a received message", () => {
  const created = Instant.parse(CREATED);
  const destroyAt = Instant.parse(DESTROY);

  it("leaves a stored message of an older build as it was: no arrival, expiry by its destroy time", () => {
    const older = storedMessage();
    const read = SelfDestructMessage.fromJson(older, "hola");
    expect(read.receivedAt).toBeUndefined();
    expect(read.expiresAt).toBe(read.destroyAt);
    expect(read.toJson()).toEqual(older);
  });

  it("is kept through the stored form", () => {
    const arrived = message({ isMine: false, receivedAt: Instant.parse("2026-03-01T09:00:02.000Z") });
    const read = SelfDestructMessage.fromJson(arrived.toJson(), "hola");
    expect(read.receivedAt?.toIso()).toBe("2026-03-01T09:00:02.000Z");
    expect(read.toJson()).toEqual(arrived.toJson());
  });

  // The second row arrives at 08:50:00, so its stay ends at 08:50:30, long before the destroy time
  // of 09:00:30. In the first, arrival plus lifetime is 09:00:35, and the earlier destroy time
  // wins. In the third both ends coincide.
  it.each([
    // Sealed lifetime 30 s: gone at the earlier of its destroy time and its arrival plus 30 s.
    ["an arrival 5 s after its creation", created.plusSeconds(5), destroyAt],
    [
      "an arrival 10 minutes before its creation (a sender's clock ahead)",
      created.plusSeconds(-600),
      created.plusSeconds(-570),
    ],
    ["an arrival at its creation", created, destroyAt],
  ])("bounds its stay after %s", (_case, receivedAt, expiresAt) => {
    const received = message({ isMine: false, receivedAt });
    expect(received.expiresAt.toIso()).toBe(expiresAt.toIso());
    expect(received.isExpired(expiresAt)).toBe(false);
    expect(received.isExpired(expiresAt.plusMicros(1))).toBe(true);
    expect(received.remaining(expiresAt.plusSeconds(-3))).toBe(3_000_000);
  });

  it("does not bound a persistent message", () => {
    const kept = message({ isPersistent: true, destroyAt: persistentDestroySentinel, receivedAt: created });
    expect(kept.isExpired(created.plusSeconds(86_400))).toBe(false);
  });

  // A damaged arrival is not read as absent, since that would silently drop the bound it puts on
  // the message's stay.
  it("refuses the record (and that record only, as any malformed member) when it does not parse", () => {
    expect(() => SelfDestructMessage.fromJson(storedMessage({ receivedAt: "ayer" }), "")).toThrow(
      FormatError,
    );
    expect(() => SelfDestructMessage.fromJson(storedMessage({ receivedAt: 5 }), "")).toThrow(TypeError);
  });
});
