/*
 * Checks how raw relay events become typed values, and which decoder answers a malformed one with
 * a value and which one throws. decodeSyncEvent catches what its helpers raise and returns an
 * "invalid" event, while decodePairedEvent, decodeUnpairedEvent and messageIsPersistent, called
 * directly, let the error out; several bad inputs are therefore tried both ways.
 * decodeDeliveryMark does neither and answers undefined. The contact and message fixtures are
 * shared by the cases, which spread them into new objects and leave the originals unchanged.
 */
import { type EventWire, Instant, type JsonObject, type MessageObjectWire } from "@nivalo/protocol";
import { describe, expect, it } from "vitest";
import { AuthenticationError } from "../errors.ts";
import { persistentDestroySentinel } from "../records/message.ts";
import {
  decodeDeliveryMark,
  decodePairedEvent,
  decodeSyncEvent,
  decodeUnpairedEvent,
  messageIsPersistent,
} from "./sync_events.ts";

/**
 * Enough for a paired event to decode: peerLabel and peerPhoneNumber, which the wire form further
 * down adds, can be left out, while an id alone is refused.
 */
const contact = {
  id: "c1",
  alias: "Ana",
  invitationCode: "482913",
  pairedAt: "2026-03-01T09:00:00.000Z",
  peerDeviceId: "d-ana",
  peerPublicKey: "AAAA",
};
/**
 * Carries messageKind but no isPersistent, so a case that adds isPersistent true must also clear
 * the kind, or the two fields disagree.
 */
const message = {
  id: "m1",
  messageKind: "ephemeral",
  destroyAt: "2026-03-01T09:01:00.000Z",
  encryptedBody: "Ym9keQ==",
  nonce: "bm9uY2U=",
  mac: "bWFj",
  createdAt: "2026-03-01T09:00:00.000Z",
};

describe("decodeSyncEvent", () => {
  it("reads a message event with its times as instants", () => {
    const event = decodeSyncEvent({
      type: "message",
      seq: 7,
      conversationId: "c1",
      senderDeviceId: "d",
      message,
    });
    // The decoded event also has a ratchetHeader member set to undefined; toEqual treats that as
    // absent, so it is not listed.
    expect(event).toEqual({
      type: "message",
      seq: 7,
      conversationId: "c1",
      senderDeviceId: "d",
      message: {
        id: "m1",
        isPersistent: false,
        destroyAt: Instant.parse(message.destroyAt),
        createdAt: Instant.parse(message.createdAt),
        encryptedBody: "Ym9keQ==",
        nonce: "bm9uY2U=",
        mac: "bWFj",
      },
    });
  });

  it("reads a message_expired event with the message's id and times, and no ciphertext", () => {
    const { id, createdAt, destroyAt } = message;
    // On the wire an expiry names its message "id", as a message object does, while
    // message_destroyed uses "messageId"; the decoder gives both as messageId.
    expect(
      decodeSyncEvent({ type: "message_expired", seq: 9, conversationId: "c1", id, createdAt, destroyAt }),
    ).toEqual({
      type: "message_expired",
      seq: 9,
      conversationId: "c1",
      messageId: "m1",
      createdAt: Instant.parse(createdAt),
      destroyAt: Instant.parse(destroyAt),
    });
  });

  // A null messageKind is not a string and so counts as not given. In the second row byKind is
  // false and byFlag is true, but with one field given there is nothing to disagree with, and the
  // result is true.
  it.each([
    ["messageKind persistent", { messageKind: "persistent" }, true],
    // With "messageKind" saying otherwise the two would disagree, and the message is refused (below).
    ["isPersistent true", { messageKind: null, isPersistent: true }, true],
    ["neither", { messageKind: null }, false],
  ])("reads persistence from %s", (_case, overrides, persistent) => {
    const event = decodeSyncEvent({ type: "message", seq: 1, message: { ...message, ...overrides } });
    expect(event.type === "message" && event.message?.isPersistent).toBe(persistent);
  });

  it.each([
    ["absent", (({ destroyAt: _, ...rest }) => rest)(message)],
    ["null", { ...message, destroyAt: null }],
    ["empty", { ...message, destroyAt: "" }],
  ])("gives a message whose destroyAt is %s the persistent sentinel", (_case, body) => {
    const event = decodeSyncEvent({ type: "message", seq: 1, message: body });
    // The type test narrows the union, and an event that failed to decode gives false here, which
    // is not the sentinel. toBe asks for the shared sentinel itself, not for an equal time. The
    // kind is decided apart from this: these bodies still say "ephemeral".
    expect(event.type === "message" && event.message?.destroyAt).toBe(persistentDestroySentinel);
  });

  // An array does not count as a JSON object, so the second row loses its message but keeps the
  // event. Wrong shapes one level deeper, such as a contact object lacking members, are invalid
  // instead (next table).
  it.each([
    ["no contact object", { type: "paired", seq: 1, contact: "c1" }, { type: "paired", contact: undefined }],
    ["no message object", { type: "message", seq: 1, message: [] }, { type: "message", message: undefined }],
    ["an absent type", { seq: 1 }, { type: "unknown", name: "" }],
    ["a newer type", { type: "typing", seq: 1 }, { type: "unknown", name: "typing" }],
    [
      "a delivery mark, which the sync skips",
      { type: "message_delivered", seq: 1, conversationId: "c1", messageId: "m1" },
      { type: "unknown", name: "message_delivered" },
    ],
  ])("keeps an event with %s as a valid event", (_case, json, expected) => {
    expect(decodeSyncEvent(json)).toMatchObject({ seq: 1, ...expected });
  });

  // Rows with an unreadable time ask for Error alone, since that error comes from Instant.parse;
  // the others pin TypeError. expect.any accepts subclasses, so Error is the looser check.
  it.each([
    ["a type that is not a text", { type: 3 }, TypeError],
    ["a contact that lacks a member", { type: "paired", contact: { id: "c1" } }, TypeError],
    ["a conversation id that is not a text", { type: "unpaired", conversationId: 5 }, TypeError],
    ["a sender that is not a text", { type: "message", senderDeviceId: false, message }, TypeError],
    [
      "a message without ciphertext",
      { type: "message", message: { ...message, encryptedBody: null } },
      TypeError,
    ],
    [
      "a createdAt that does not parse",
      { type: "message", message: { ...message, createdAt: "ayer" } },
      Error,
    ],
    ["a destroyAt that is not a text", { type: "message", message: { ...message, destroyAt: 5 } }, TypeError],
    ["a message id that is not a text", { type: "message_destroyed", messageId: ["m1"] }, TypeError],
    [
      "an expiry without its destroyAt",
      { type: "message_expired", id: "m1", createdAt: message.createdAt },
      TypeError,
    ],
    [
      "an expiry whose createdAt does not parse",
      { type: "message_expired", id: "m1", createdAt: "ayer", destroyAt: message.destroyAt },
      Error,
    ],
  ])("turns an event with %s into an invalid event that keeps its seq", (_case, json, kind) => {
    // No row has a seq of its own, so 12.5 stands and is truncated to 12. The decoder reads seq
    // before its try block, which is why it survives whatever fails afterwards.
    const event = decodeSyncEvent({ seq: 12.5, ...json });
    expect(event).toEqual({ type: "invalid", seq: 12, error: expect.any(kind) });
  });

  it.each([
    [5, 5],
    [5.9, 5],
    ["5", 0],
    [null, 0],
  ])("reads seq %j as %d", (seq, expected) => {
    // An unpaired event needs nothing beyond its type, so seq is the one thing that varies. The
    // text "5" is not converted to a number: it gives 0.
    expect(decodeSyncEvent({ type: "unpaired", seq }).seq).toBe(expected);
  });
});

describe("the answers of connect and unlink", () => {
  // decodePairedEvent does not look at the type; the same object given to decodeSyncEvent would
  // come back as "unknown".
  it("reads the connect answer's event as a paired event whatever its type says", () => {
    expect(decodePairedEvent({ type: "other", contact })).toMatchObject({
      type: "paired",
      contact: { id: "c1" },
    });
  });

  // The catch that makes invalid events sits in decodeSyncEvent, so a caller of these two must
  // handle the error itself.
  it("raises for a malformed contact or conversation id instead of hiding it", () => {
    expect(() => decodePairedEvent({ contact: { id: "c1" } })).toThrow(TypeError);
    expect(() => decodeUnpairedEvent({ conversationId: 1 })).toThrow(TypeError);
  });
});

describe("the kind of an incoming message", () => {
  // An unknown kind such as "otro" is given but not persistent, so it agrees with isPersistent
  // false. A null flag is not a boolean and has no say, which leaves "persistent" to decide alone.
  it.each<[string, JsonObject, boolean]>([
    ["messageKind persistent alone", { messageKind: "persistent" }, true],
    ["isPersistent true alone", { isPersistent: true }, true],
    ["both persistent", { messageKind: "persistent", isPersistent: true }, true],
    ["both temporary", { messageKind: "ephemeral", isPersistent: false }, false],
    ["neither field", {}, false],
    ["an unknown kind with isPersistent false", { messageKind: "otro", isPersistent: false }, false],
    ["isPersistent null beside persistent", { messageKind: "persistent", isPersistent: null }, true],
  ])("%s", (_name, body, expected) => {
    expect(messageIsPersistent(body)).toBe(expected);
  });

  // In the last row "otro" makes byKind false while byFlag is true; both are given and differ, so
  // it throws although the kind is not a known one.
  it.each<[string, JsonObject]>([
    ["persistent kind, isPersistent false", { messageKind: "persistent", isPersistent: false }],
    ["ephemeral kind, isPersistent true", { messageKind: "ephemeral", isPersistent: true }],
    ["an unknown kind, isPersistent true", { messageKind: "otro", isPersistent: true }],
  ])("refuses disagreeing fields like a failed decryption: %s", (_name, body) => {
    expect(() => messageIsPersistent(body)).toThrow(AuthenticationError);
  });
});

describe("a message event whose kind fields disagree", () => {
  it("decodes as an invalid event that fails like a failed decryption", () => {
    const event = decodeSyncEvent({
      type: "message",
      seq: 4,
      conversationId: "c1",
      senderDeviceId: "d-ana",
      message: {
        ...message,
        createdAt: "2026-03-01T09:00:00.000Z",
        messageKind: "persistent",
        isPersistent: false,
      },
    });
    expect(event.type).toBe("invalid");
    // The error raised in messageIsPersistent is kept as the same object, not wrapped, so its
    // class still tells a refusal from a plain malformed event.
    expect(event.type === "invalid" ? event.error : undefined).toBeInstanceOf(AuthenticationError);
  });
});

describe("the protocol's event forms", () => {
  // Each as the relay writes it, checked against the protocol's types at compile time.
  const peer = { ...contact, peerLabel: "Nivalo 1A2B", peerPhoneNumber: null };
  // satisfies checks the shape against the protocol without widening it, so createdAt and
  // destroyAt can be reused in the expiry below as plain strings.
  const temporary = {
    id: "m1",
    messageKind: "ephemeral",
    isPersistent: false,
    destroyAt: "2026-03-01T09:01:00.000Z",
    nonce: "bm9uY2U=",
    encryptedBody: "Ym9keQ==",
    mac: "bWFj",
    createdAt: "2026-03-01T09:00:00.000Z",
  } satisfies MessageObjectWire;
  // Each type stands beside its event so that it serves both as the test's title and as the
  // expected result.
  const written: [EventWire["type"], EventWire][] = [
    ["paired", { type: "paired", seq: 1, conversationId: "c1", contact: peer }],
    ["unpaired", { type: "unpaired", seq: 2, conversationId: "c1" }],
    ["message", { type: "message", seq: 3, conversationId: "c1", senderDeviceId: "d", message: temporary }],
    ["message_destroyed", { type: "message_destroyed", seq: 4, conversationId: "c1", messageId: "m1" }],
    [
      "message_expired",
      {
        type: "message_expired",
        seq: 5,
        conversationId: "c1",
        id: "m2",
        createdAt: temporary.createdAt,
        destroyAt: temporary.destroyAt,
      },
    ],
  ];

  it.each(written)("decode a %s event as the relay writes it", (type, wire) => {
    const event = decodeSyncEvent(wire);
    // Guards against both quiet outcomes: a form the decoder did not know would come back as
    // "unknown", and one it could not read as "invalid".
    expect(event.type).toBe(type);
    expect(event.seq).toBe(wire.seq);
  });
});

describe("decodeDeliveryMark", () => {
  it("reads the conversation and message of a mark", () => {
    expect(
      decodeDeliveryMark({ type: "message_delivered", seq: 9, conversationId: "c1", messageId: "m1" }),
    ).toEqual({ type: "message_delivered", seq: 9, conversationId: "c1", messageId: "m1" });
  });

  // The first row has both ids, so the type alone rules it out. A numeric message id gives
  // undefined here, where decodeSyncEvent makes an invalid event of a message_destroyed with a
  // malformed one.
  it.each<[string, JsonObject]>([
    ["another type", { type: "message_destroyed", seq: 9, conversationId: "c1", messageId: "m1" }],
    ["no message id", { type: "message_delivered", seq: 9, conversationId: "c1" }],
    ["an empty conversation", { type: "message_delivered", seq: 9, conversationId: "", messageId: "m1" }],
    [
      "a message id that is no text",
      { type: "message_delivered", seq: 9, conversationId: "c1", messageId: 5 },
    ],
  ])("reads no mark from an event with %s", (_case, json) => {
    expect(decodeDeliveryMark(json)).toBeUndefined();
  });
});
