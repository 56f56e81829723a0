// The readers of the relay's answers: what they take from answers of this and older relays, and
// the clear refusal of answers that no relay writes.

import { describe, expect, it } from "vitest";
import type { ConversationsAnswerWire } from "./answers.ts";
import { RELAY_KEY_LENGTH } from "./device_token.ts";
import { toBase64 } from "./encoding.ts";
import { FormatError } from "./format_error.ts";
import type { JsonObject } from "./json.ts";
import {
  type HealthAnswerWire,
  MAX_STREAM_ID_LENGTH,
  readConversationsAnswer,
  readErrorText,
  readHealthAnswer,
  readLinkAnswer,
  readRelayKeyAnswer,
  readSyncAnswer,
  readSyncWait,
} from "./wire_answers.ts";
import type { LinkAnswerWire, RelayKeyAnswerWire, SyncAnswerWire } from "./wire_events.ts";

/**
 * JSON.parse yields values an object literal could not stand in for: "__proto__" as an ordinary
 * own member, and 1e400 as Infinity. The cast checks nothing, so each text passed here must hold
 * an object.
 */
const parse = (text: string) => JSON.parse(text) as JsonObject;
/**
 * Byte i holds i, so a decoded key with bytes lost or out of order would not compare equal.
 */
const relayKey = new Uint8Array(RELAY_KEY_LENGTH).map((_, index) => index);

describe("answers as the relay writes them", () => {
  it("read back into what they carry", () => {
    // The satisfies checks tie these samples to the forms the relay writes while keeping their
    // literal types; a changed wire type shows up when the tests are type-checked, not when they
    // run.
    const sync = {
      ok: true,
      events: [{ type: "unpaired", seq: 4, conversationId: "c1" }],
      latestSequence: 4,
      streamId: "0123456789abcdef0123456789abcdef",
    } satisfies SyncAnswerWire;
    // The cursor 3 differs from the answer's 4, so a reader that merely handed the cursor back
    // would fail. The "ok" member must not come through, since toEqual would report it as extra.
    expect(readSyncAnswer(sync, 3)).toEqual({
      events: sync.events,
      latestSequence: 4,
      streamId: sync.streamId,
    });
    const conversations = { conversationIds: ["c1", "c2"] } satisfies ConversationsAnswerWire;
    expect(readConversationsAnswer(conversations)).toEqual(["c1", "c2"]);
    const key = { relayKey: toBase64(relayKey) } satisfies RelayKeyAnswerWire;
    expect(readRelayKeyAnswer(key)).toEqual(relayKey);
    expect(readHealthAnswer({ ok: true } satisfies HealthAnswerWire)).toBe(true);
    // The event has no "seq", which its wire type permits; readLinkAnswer checks only that the
    // event is an object and passes it on unchanged.
    const link = { ok: true, event: { type: "unpaired", conversationId: "c1" } } satisfies LinkAnswerWire;
    expect(readLinkAnswer(link)).toEqual(link.event);
    expect(readErrorText({ ok: false, error: "Codigo no encontrado." })).toBe("Codigo no encontrado.");
  });
});

describe("sync answers of older relays and edge values", () => {
  // The columns are the case, the answer's text, and the expected latest sequence and stream
  // identity. A 9 is the cursor kept, or an answer that repeats it. The number 2 is taken although
  // it is below the cursor, 12.9 is cut to 12, and the text "12" is not converted.
  it.each<[string, string, number, string | undefined]>([
    ["no members at all: the cursor stays", "{}", 9, undefined],
    ["null events", '{"events":null,"latestSequence":9}', 9, undefined],
    ["a latest sequence below the cursor (a relay that lost its data)", '{"latestSequence":2}', 2, undefined],
    ["a fractional latest sequence", '{"latestSequence":12.9}', 12, undefined],
    ["a latest sequence that is a text", '{"latestSequence":"12"}', 9, undefined],
    ["a blank stream identity", '{"streamId":""}', 9, undefined],
    ["a stream identity that is not a text", '{"streamId":7}', 9, undefined],
    [
      "an overlong stream identity",
      JSON.stringify({ streamId: "a".repeat(MAX_STREAM_ID_LENGTH + 1) }),
      9,
      undefined,
    ],
    ["a stream identity", '{"streamId":"s1"}', 9, "s1"],
  ])("%s", (_case, text, latestSequence, streamId) => {
    const read = readSyncAnswer(parse(text), 9);
    // No row lists an event; a missing "events" member and a null one must both give an empty
    // array, so callers can loop without a check.
    expect(read.events).toEqual([]);
    expect(Object.is(read.latestSequence, latestSequence)).toBe(true);
    expect(read.streamId).toBe(streamId);
  });

  it("takes only the answer's own members, never those of Object.prototype", () => {
    // JSON.parse stores "__proto__" as plain data and leaves the prototype alone. The 50 therefore
    // sits one level down, the answer has no "latestSequence" of its own, and the cursor 9 stays.
    const read = readSyncAnswer(parse('{"__proto__":{"latestSequence":50}}'), 9);
    expect(read.latestSequence).toBe(9);
  });
});

describe("malformed answers", () => {
  // Each read is wrapped in a function so that it throws inside the assertion and not while the
  // table is built. A member of the wrong type or an unusable number gives a TypeError, while a
  // relay key that is a text with bad content gives a FormatError. Positions count from 0, so
  // "two" is event 1, and a missing required member is reported as null because the reader
  // substitutes null before naming the type.
  it.each<[string, () => unknown, ErrorConstructor | typeof FormatError, string]>([
    [
      "sync events that are not an array",
      () => readSyncAnswer(parse('{"events":{"0":{}}}'), 0),
      TypeError,
      'The relay\'s "events" member is an object, not an array.',
    ],
    [
      "a sync event that is not an object",
      () => readSyncAnswer(parse('{"events":[{"seq":1},"two"]}'), 0),
      TypeError,
      "Event 1 of the relay's answer is a string, not an object.",
    ],
    [
      "a latest sequence beyond any number",
      () => readSyncAnswer(parse('{"latestSequence":1e400}'), 0),
      TypeError,
      'The relay\'s "latestSequence" Infinity is not a usable sequence number.',
    ],
    [
      "a latest sequence past exact integers",
      () => readSyncAnswer(parse('{"latestSequence":1e20}'), 0),
      TypeError,
      'The relay\'s "latestSequence" 100000000000000000000 is not a usable sequence number.',
    ],
    [
      "conversations missing",
      () => readConversationsAnswer(parse("{}")),
      TypeError,
      'The relay\'s "conversationIds" member is null, not an array.',
    ],
    [
      "conversations as a text",
      () => readConversationsAnswer(parse('{"conversationIds":"c1"}')),
      TypeError,
      'The relay\'s "conversationIds" member is a string, not an array.',
    ],
    [
      "a conversation id that is not a text",
      () => readConversationsAnswer(parse('{"conversationIds":["c1",2]}')),
      TypeError,
      "Conversation 1 of the relay's answer is a number, not a text.",
    ],
    [
      "a relay key missing",
      () => readRelayKeyAnswer(parse('{"ok":true}')),
      TypeError,
      'The relay\'s "relayKey" member is null, not a text.',
    ],
    [
      "a relay key that is not Base64",
      () => readRelayKeyAnswer(parse('{"relayKey":"not base64!"}')),
      FormatError,
      "",
    ],
    [
      "a relay key of the wrong length",
      () => readRelayKeyAnswer({ relayKey: toBase64(relayKey.subarray(1)) }),
      FormatError,
      `The relay key has ${RELAY_KEY_LENGTH - 1} bytes, not ${RELAY_KEY_LENGTH}.`,
    ],
    [
      "an error member that is not a text",
      () => readErrorText(parse('{"error":["no"]}')),
      TypeError,
      'The relay\'s "error" member is an array, not a text.',
    ],
  ])("refuses %s", (_case, read, kind, text) => {
    // The class and the message are asserted separately, so the reader runs twice; that works
    // because it keeps no state and throws the same error again.
    expect(read).toThrow(kind);
    // A row may leave its text blank, and then only the error class is checked. A given text needs
    // to appear somewhere in the message, not to equal it.
    if (text !== "") expect(read).toThrow(text);
  });

  // Only the boolean true counts as healthy. Truthy values such as "true" and 1 read as false, and
  // none of these answers raises an error.
  it.each([
    ["{}", false],
    ['{"ok":"true"}', false],
    ['{"ok":1}', false],
    ['{"ok":true}', true],
  ])("health %s reads as %s", (text, healthy) => {
    expect(readHealthAnswer(parse(text))).toBe(healthy);
  });
});

describe("what older relays and odd members give", () => {
  // An event of the wrong type is treated here as absent, unlike an entry of a sync answer's
  // "events", which is refused. An array does not count as an object.
  it.each<[string, JsonObject, JsonObject | undefined]>([
    ["a link answer without an event", { ok: true }, undefined],
    ["a link answer whose event is not an object", { ok: true, event: ["paired"] }, undefined],
    ["a link answer with its event", { ok: true, event: { type: "paired" } }, { type: "paired" }],
  ])("%s", (_case, answer, event) => {
    expect(readLinkAnswer(answer)).toEqual(event);
  });

  // After trimming, the header must be one or two digits and at most 30. "100" already fails on
  // its digits, "31" passes them but exceeds the limit, and "1e1" is refused although Number would
  // read it as 10. Every refusal gives 0, the same value as a relay that did not wait.
  it.each<[string | null | undefined, number]>([
    [null, 0],
    [undefined, 0],
    ["", 0],
    ["0", 0],
    ["25", 25],
    [" 30 ", 30],
    ["31", 0],
    ["2.5", 0],
    ["-1", 0],
    ["100", 0],
    ["1e1", 0],
  ])("the wait header %j reads as %i seconds", (header, seconds) => {
    expect(readSyncWait(header)).toBe(seconds);
  });
});
