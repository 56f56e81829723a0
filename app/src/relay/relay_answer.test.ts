/*
 * Checks how the two relay headers become numbers, and then what the client makes of whole
 * answers. The header cases call the parsing functions directly with built Headers and need no
 * server. The client cases share one loopback server, one fake clock and one list of observed
 * answers, so a case sets its reply with `answerWith` before it sends a request. That list is not
 * cleared between cases.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MessageError } from "../errors.ts";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import { MemoryLog } from "../platform/testing/memory_log.ts";
import { NivaloApiClient } from "./nivalo_api.ts";
import { type RelayAnswerInfo, RelayRefusal, readRelayTime, readRetryAfter } from "./relay_answer.ts";
import { LoopbackServer } from "./testing/loopback_server.ts";

describe("Nivalo-Time", () => {
  // Sixteen nines pass the digit pattern, which allows 16 digits, and are refused only by the
  // upper bound of 8.64e15.
  it.each<[string, string | undefined, number | undefined]>([
    ["epoch milliseconds", "1772355600123", 1_772_355_600_123],
    ["with blanks around", " 1772355600123 ", 1_772_355_600_123],
    ["absent (an older relay)", undefined, undefined],
    ["a fraction", "1772355600123.5", undefined],
    ["negative", "-5", undefined],
    ["a date", "Sun, 01 Mar 2026 09:00:00 GMT", undefined],
    ["past any real clock", "9999999999999999", undefined],
  ])("reads %s", (_case, value, expected) => {
    const headers = new Headers(value === undefined ? {} : { "Nivalo-Time": value });
    expect(readRelayTime(headers)).toBe(expected);
  });
});

describe("Retry-After", () => {
  // With now at 09:00:00, the date 09:01:30 gives 90 seconds, while 08:00:00 would give -3600 and
  // is raised to 0.
  const nowMs = Date.parse("2026-03-01T09:00:00Z");
  // "-3" fails the digits-only form and contains no letter, so it is refused whatever `Date.parse`
  // makes of it.
  it.each<[string, string | undefined, number | undefined]>([
    ["seconds", "120", 120],
    ["an HTTP date, from the given now", "Sun, 01 Mar 2026 09:01:30 GMT", 90],
    ["an HTTP date already past", "Sun, 01 Mar 2026 08:00:00 GMT", 0],
    ["absent", undefined, undefined],
    ["not a number or date", "soon", undefined],
    ["a negative number", "-3", undefined],
  ])("reads %s", (_case, value, expected) => {
    const headers = new Headers(value === undefined ? {} : { "Retry-After": value });
    expect(readRetryAfter(headers, nowMs)).toBe(expected);
  });
});

describe("the client's answers", () => {
  let server: LoopbackServer;
  const clock = new FakeClock();
  const answers: RelayAnswerInfo[] = [];
  const client = new NivaloApiClient({ log: new MemoryLog(), clock, onAnswer: (info) => answers.push(info) });

  beforeAll(async () => {
    server = await LoopbackServer.start();
  });
  afterAll(async () => {
    await server.close();
  });

  // The reply ignores the request, so each path it serves gets the same answer. `headers` is
  // spread last and could therefore replace the content type.
  function answerWith(status: number, body: string, headers: Record<string, string>): void {
    server.respondWith((_request, response) => {
      response.writeHead(status, { "Content-Type": "application/json", ...headers });
      response.end(body);
    });
  }

  // A function, because `server` is assigned only in `beforeAll` and its address must be read at
  // call time.
  const sync = () => client.sync({ baseUrl: server.baseUrl, deviceId: "d", after: 5 });

  it("carries a refusal's status, wait and relay time, and its text for the user", async () => {
    answerWith(429, '{"error":"Demasiados intentos."}', {
      "Retry-After": "90",
      "Nivalo-Time": "1772355600000",
    });
    // Turning the rejection into a value lets several checks look at one error; a sync that
    // resolved would fail the first of them.
    const refusal = await sync().catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(RelayRefusal);
    expect(refusal).toBeInstanceOf(MessageError);
    expect(refusal).toMatchObject({
      message: "Demasiados intentos.",
      status: 429,
      retryAfterSeconds: 90,
      timing: { relayTimeMs: 1_772_355_600_000 },
    });
    expect(answers.at(-1)).toMatchObject({
      method: "GET",
      path: "/api/v1/sync/d",
      status: 429,
      retryAfterSeconds: 90,
    });
  });

  it.each<[string, unknown, string | undefined]>([
    ["a text", "0a1b", "0a1b"],
    ["a number", 7, undefined],
    ["an empty text", "", undefined],
    ["a text too long", "x".repeat(129), undefined],
  ])("takes a stream identity that is %s only when usable", async (_case, streamId, expected) => {
    // An unusable identity is dropped from the page without failing it: the sequence number 5
    // still arrives in each case.
    answerWith(200, JSON.stringify({ events: [], latestSequence: 5, streamId }), {});
    const page = await sync();
    expect(page.streamId).toBe(expected);
    expect(page.latestSequence).toBe(5);
  });

  it("keeps working when the answer observer throws", async () => {
    // A client of its own, so the throwing observer cannot disturb the other cases.
    const throwing = new NivaloApiClient({
      log: new MemoryLog(),
      onAnswer: () => {
        throw new Error("observer broke");
      },
    });
    answerWith(200, '{"events":[],"latestSequence":3}', { "Nivalo-Time": "1772355600000" });
    await expect(throwing.sync({ baseUrl: server.baseUrl, deviceId: "d", after: 3 })).resolves.toMatchObject({
      events: [],
      latestSequence: 3,
      relayTimeMs: 1_772_355_600_000,
    });
  });

  // One element of the wrong type refuses the whole list; "c1" is not handed over alone.
  it.each([
    ["no list", "{}"],
    ["a list with a number", '{"conversationIds":["c1",2]}'],
  ])("refuses a conversations answer with %s", async (_case, body) => {
    answerWith(200, body, {});
    await expect(client.listConversations({ baseUrl: server.baseUrl, deviceId: "d" })).rejects.toThrow(
      TypeError,
    );
  });
});
