// The readers of the relay's answers, beside the forms the relay writes (wire_events.ts,
// answers.ts): the app reads every answer through them, so each rule of an answer's shape lives
// here once. A reader is lenient where relays of other versions differ (a missing member takes
// its older meaning) and refuses, with a text that names the member and what it held instead, an
// answer that no relay writes.

import { RELAY_KEY_LENGTH } from "./device_token.ts";
import { fromBase64 } from "./encoding.ts";
import { FormatError } from "./format_error.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "./json.ts";
import { MAX_SYNC_WAIT_SECONDS } from "./request_limits.ts";

/** GET /health while the relay can use its database. */
export type HealthAnswerWire = { ok: true };

/** The longest stream identity taken from a relay; the relay makes 32 hexadecimal digits. */
export const MAX_STREAM_ID_LENGTH = 128;

/** A sync answer as the app uses it; the events are checked one by one where they are decoded. */
export interface SyncAnswerRead {
  readonly events: readonly JsonObject[];
  readonly latestSequence: number;
  /** Absent from relays before it, and when the relay sent an unusable one. */
  readonly streamId: string | undefined;
}

/** An own member of a parsed object; members inherited from Object.prototype do not count. */
export function answerMember(answer: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(answer, key) ? answer[key] : undefined;
}

/** "null", "an array", "an object", "a number" and so on, for the texts of refusals. */
export function jsonTypeName(value: JsonValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "object") return "an object";
  return `a ${typeof value}`;
}

/** True exactly when the relay says it is healthy. */
export function readHealthAnswer(answer: JsonObject): boolean {
  return answerMember(answer, "ok") === true;
}

/**
 * The text of a refusal's "error" member; undefined when there is none (the status then says
 * what failed). A member of another type is a relay fault, not a refusal to show.
 */
export function readErrorText(answer: JsonObject): string | undefined {
  const error = answerMember(answer, "error");
  if (error === undefined || error === null) return undefined;
  if (typeof error !== "string") {
    throw new TypeError(`The relay's "error" member is ${jsonTypeName(error)}, not a text.`);
  }
  return error;
}

/**
 * One page of a stream asked for after `cursor`. Missing events are none; a missing or
 * non-numeric latest sequence keeps the cursor (as relays before it answered), a fractional one
 * is truncated.
 */
export function readSyncAnswer(answer: JsonObject, cursor: number): SyncAnswerRead {
  return {
    events: readEventObjects(answer),
    latestSequence: readLatestSequence(answer, cursor),
    streamId: readStreamId(answer),
  };
}

/** The conversation ids of a GET conversations answer. */
export function readConversationsAnswer(answer: JsonObject): string[] {
  const ids = answerMember(answer, "conversationIds");
  if (!Array.isArray(ids)) {
    throw new TypeError(
      `The relay's "conversationIds" member is ${jsonTypeName(ids ?? null)}, not an array.`,
    );
  }
  return ids.map((id, index) => {
    if (typeof id !== "string") {
      throw new TypeError(`Conversation ${index} of the relay's answer is ${jsonTypeName(id)}, not a text.`);
    }
    return id;
  });
}

/**
 * The event of a connect or unlink answer (the one the caller's own stream got), when it is an
 * object; older relays answered without one.
 */
export function readLinkAnswer(answer: JsonObject): JsonObject | undefined {
  const event = answerMember(answer, "event");
  return isJsonObject(event) ? event : undefined;
}

/**
 * The sync answer's Nivalo-Wait header as seconds: a whole number from 0 to MAX_SYNC_WAIT_SECONDS
 * in decimal; anything else, and a missing header (a relay that never waits, or a cross-origin
 * answer that does not expose it), 0.
 */
export function readSyncWait(header: string | null | undefined): number {
  const text = header?.trim() ?? "";
  if (!/^[0-9]{1,2}$/.test(text)) return 0;
  const seconds = Number(text);
  return seconds <= MAX_SYNC_WAIT_SECONDS ? seconds : 0;
}

/** The relay's public key: Base64 of exactly RELAY_KEY_LENGTH bytes. */
export function readRelayKeyAnswer(answer: JsonObject): Uint8Array {
  const relayKey = answerMember(answer, "relayKey");
  if (typeof relayKey !== "string") {
    throw new TypeError(`The relay's "relayKey" member is ${jsonTypeName(relayKey ?? null)}, not a text.`);
  }
  const bytes = fromBase64(relayKey);
  if (bytes.length !== RELAY_KEY_LENGTH) {
    throw new FormatError(`The relay key has ${bytes.length} bytes, not ${RELAY_KEY_LENGTH}.`);
  }
  return bytes;
}

function readEventObjects(answer: JsonObject): JsonObject[] {
  const events = answerMember(answer, "events");
  if (events === undefined || events === null) return [];
  if (!Array.isArray(events)) {
    throw new TypeError(`The relay's "events" member is ${jsonTypeName(events)}, not an array.`);
  }
  return events.map((event, index) => {
    if (!isJsonObject(event)) {
      throw new TypeError(`Event ${index} of the relay's answer is ${jsonTypeName(event)}, not an object.`);
    }
    return event;
  });
}

function readLatestSequence(answer: JsonObject, cursor: number): number {
  const latest = answerMember(answer, "latestSequence");
  if (typeof latest !== "number") return cursor;
  const latestSequence = Math.trunc(latest) + 0;
  // JSON.parse turns 1e400 into Infinity; neither it nor an inexact integer can be a cursor.
  if (!Number.isSafeInteger(latestSequence)) {
    throw new TypeError(`The relay's "latestSequence" ${latest} is not a usable sequence number.`);
  }
  return latestSequence;
}

function readStreamId(answer: JsonObject): string | undefined {
  const streamId = answerMember(answer, "streamId");
  if (typeof streamId !== "string" || streamId === "" || streamId.length > MAX_STREAM_ID_LENGTH) {
    return undefined;
  }
  return streamId;
}
