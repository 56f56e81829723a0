// The six relay operations against a real loopback server: request lines, exact bodies, results.

import { FormatError, fromBase64, type JsonObject, RELAY_KEY_LENGTH, toBase64 } from "@nivalo/protocol";
import vectors from "@nivalo/protocol/test-vectors/relay-auth.json" with { type: "json" };
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemoryLog } from "../platform/testing/memory_log.ts";
import { NivaloApiClient } from "./nivalo_api.ts";
import type { AnswerTiming } from "./relay_answer.ts";
import { LoopbackServer } from "./testing/loopback_server.ts";

/**
 * This server is started once and shared by the whole file, so the requests it records would pile
 * up across tests. The reset after each test is what lets later checks count exactly one request,
 * or none.
 */
let server: LoopbackServer;
/**
 * Assigned anew before each test, which is after the `it.each` tables below have been built. The
 * table rows must therefore hold functions that read `client` when called; a row that used it
 * directly would see undefined.
 */
let client: NivaloApiClient;

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  client = new NivaloApiClient({ log: new MemoryLog() });
});
afterEach(() => {
  server.reset();
});

const PUBLIC_KEY = "q83vASNFZ4mrze8BI0VniavN7wEjRWeJq83vASNFZ4k=";

/** The one request the server received, with its body parsed and its key order kept. */
function onlyRequest(): { method: string; url: string; keys: string[]; body: JsonObject } {
  // The length check fails on zero requests and on two, so a test that goes through here also
  // proves that the operation made no additional call.
  expect(server.requests).toHaveLength(1);
  const [request] = server.requests;
  // After the length check this cannot fire; it narrows the type, since destructuring an array may
  // give undefined.
  if (request === undefined) throw new Error("no request");
  // `JSON.parse` throws on an empty text, so a request without a body, such as the sync GET, is
  // read as an empty object.
  const body = (request.text === "" ? {} : JSON.parse(request.text)) as JsonObject;
  return { method: request.method, url: request.url, keys: Object.keys(body), body };
}

describe("request bodies", () => {
  // The test title, the call to make, the expected path and the expected body. The base URL is a
  // parameter because the server is not yet running when the table is built.
  type Case = [string, (baseUrl: string) => Promise<unknown>, string, JsonObject];
  const sendBase = {
    clientMessageId: "m1",
    conversationId: "c1",
    createdAt: "2026-03-01T09:00:00.000Z",
    encryptedBody: "ZW5j",
    mac: "bWFj",
    nonce: "bm9uY2U=",
    senderDeviceId: "d1",
  };
  // Holds the same values as `sendBase` but in the order the client must write them. The key order
  // is compared too, so rearranging these members breaks the message cases.
  const sendBody = {
    conversationId: "c1",
    senderDeviceId: "d1",
    encryptedBody: "ZW5j",
    nonce: "bm9uY2U=",
    mac: "bWFj",
    createdAt: "2026-03-01T09:00:00.000Z",
    clientMessageId: "m1",
  };
  // Used both as arguments and as the start of the expected bodies, so `deviceId`, `deviceLabel`
  // and `publicKey` must come first on the wire, in this order.
  const linkBase = { deviceId: "d1", deviceLabel: "Pixel 8", publicKey: PUBLIC_KEY };

  // The rows pin how input is normalised. Codes lose separators: "123 456" and "654-321" are sent
  // as "123456" and "654321". Phone numbers keep one leading plus, so "++34 600 111 222" becomes
  // "+34600111222", and none is added to "600111222". A blank code or number leaves its member out
  // altogether rather than sending an empty text. `expiresAtMs` travels as `expiresAt`, and
  // `isPersistent` becomes `messageKind`.
  it.each<Case>([
    [
      "registerCode with a number",
      (baseUrl) =>
        client.registerCode({
          baseUrl,
          code: "123 456",
          ...linkBase,
          expiresAtMs: 1_772_355_900_000,
          phoneNumber: " +34 (600) 111-222 ",
        }),
      "/api/v1/register-code",
      { ...linkBase, code: "123456", expiresAt: 1_772_355_900_000, phoneNumber: "+34600111222" },
    ],
    [
      "registerCode with a blank number",
      (baseUrl) =>
        client.registerCode({ baseUrl, code: "123456", ...linkBase, expiresAtMs: 5, phoneNumber: "  " }),
      "/api/v1/register-code",
      { ...linkBase, code: "123456", expiresAt: 5 },
    ],
    [
      "registerCode without a number",
      (baseUrl) => client.registerCode({ baseUrl, code: "123456", ...linkBase, expiresAtMs: 5 }),
      "/api/v1/register-code",
      { ...linkBase, code: "123456", expiresAt: 5 },
    ],
    [
      "connect with a code only",
      (baseUrl) => client.connect({ alias: "Ana", baseUrl, code: "654-321", ...linkBase, phoneNumber: "" }),
      "/api/v1/connect",
      { ...linkBase, alias: "Ana", code: "654321" },
    ],
    [
      "connect with a number only",
      (baseUrl) =>
        client.connect({ alias: "Ana", baseUrl, code: " ", ...linkBase, phoneNumber: "++34 600 111 222" }),
      "/api/v1/connect",
      { ...linkBase, alias: "Ana", phoneNumber: "+34600111222" },
    ],
    [
      "connect with both",
      (baseUrl) =>
        client.connect({ alias: "Ana", baseUrl, code: "654321", ...linkBase, phoneNumber: "600111222" }),
      "/api/v1/connect",
      { ...linkBase, alias: "Ana", code: "654321", phoneNumber: "600111222" },
    ],
    [
      "a temporary message",
      (baseUrl) =>
        client.sendMessage({
          baseUrl,
          ...sendBase,
          destroyAt: "2026-03-01T09:00:15.000Z",
          isPersistent: false,
        }),
      "/api/v1/messages",
      { ...sendBody, messageKind: "ephemeral", destroyAt: "2026-03-01T09:00:15.000Z" },
    ],
    [
      "a persistent message never carries a destruction time",
      (baseUrl) =>
        client.sendMessage({
          baseUrl,
          ...sendBase,
          destroyAt: "9999-12-31T23:59:59.000Z",
          isPersistent: true,
        }),
      "/api/v1/messages",
      { ...sendBody, messageKind: "persistent" },
    ],
    [
      "a temporary message without a destruction time",
      (baseUrl) => client.sendMessage({ baseUrl, ...sendBase, isPersistent: false }),
      "/api/v1/messages",
      { ...sendBody, messageKind: "ephemeral" },
    ],
    [
      "destroyMessage",
      (baseUrl) => client.destroyMessage({ baseUrl, conversationId: "c1", deviceId: "d1", messageId: "m1" }),
      "/api/v1/messages/destroy",
      { conversationId: "c1", messageId: "m1", deviceId: "d1" },
    ],
    [
      "unlink",
      (baseUrl) => client.unlink({ baseUrl, conversationId: "c1", deviceId: "d1" }),
      "/api/v1/unlink",
      { deviceId: "d1", conversationId: "c1" },
    ],
  ])("%s", async (_case, send, path, expected) => {
    // No answer is set here, so the server's default one has to be acceptable to every operation
    // in the table.
    await send(server.baseUrl);
    const request = onlyRequest();
    expect(request.method).toBe("POST");
    expect(request.url).toBe(path);
    expect(request.body).toEqual(expected);
    // `toEqual` ignores key order, so the order is compared separately as a list.
    expect(request.keys).toEqual(Object.keys(expected));
  });

  it("refuses an expiry that is not whole milliseconds before sending", async () => {
    // The promise is created outside the assertion, so the error has to arrive as a rejection; a
    // synchronous throw would fail the test on this line.
    const publish = client.registerCode({
      baseUrl: server.baseUrl,
      code: "123456",
      ...linkBase,
      expiresAtMs: 1.5,
    });
    await expect(publish).rejects.toBeInstanceOf(TypeError);
    expect(server.requests).toEqual([]);
  });
});

describe("results", () => {
  it.each<[string, (baseUrl: string) => Promise<JsonObject>]>([
    [
      "connect",
      (baseUrl) =>
        client.connect({
          alias: "A",
          baseUrl,
          code: "123456",
          deviceId: "d",
          deviceLabel: "L",
          publicKey: PUBLIC_KEY,
        }),
    ],
    ["unlink", (baseUrl) => client.unlink({ baseUrl, conversationId: "c1", deviceId: "d1" })],
  ])("%s returns the whole answer", async (_case, send) => {
    // Nested values and the unexpected `extra` member must survive, so these two operations may
    // not filter or reshape what the relay says.
    const answer = { event: { type: "paired", seq: 4, contact: { id: "c1" } }, extra: [1, "dos"] };
    server.answer(200, JSON.stringify(answer));
    await expect(send(server.baseUrl)).resolves.toEqual(answer);
  });

  // Values such as the code "1" and the creation time "t" also show that the client does not check
  // the code's length or the date's format before sending.
  it.each<[string, (baseUrl: string) => Promise<AnswerTiming>]>([
    [
      "registerCode",
      (baseUrl) =>
        client.registerCode({
          baseUrl,
          code: "1",
          deviceId: "d",
          deviceLabel: "L",
          expiresAtMs: 1,
          publicKey: PUBLIC_KEY,
        }),
    ],
    [
      "sendMessage",
      (baseUrl) =>
        client.sendMessage({
          baseUrl,
          clientMessageId: "m",
          conversationId: "c",
          createdAt: "t",
          encryptedBody: "e",
          mac: "m",
          nonce: "n",
          isPersistent: true,
          senderDeviceId: "d",
        }),
    ],
    [
      "destroyMessage",
      (baseUrl) => client.destroyMessage({ baseUrl, conversationId: "c", deviceId: "d", messageId: "m" }),
    ],
  ])("%s gives back only when the exchange happened, nothing of the body", async (_case, send) => {
    server.answer(200, '{"ignored":true}');
    const timing = await send(server.baseUrl);
    // This loopback answer has no Nivalo-Time, as relays before it.
    expect(Object.keys(timing).sort()).toEqual(["receivedAtMs", "sentAtMs"]);
    // Equality is allowed because a loopback exchange can finish within the clock's resolution.
    expect(timing.receivedAtMs).toBeGreaterThanOrEqual(timing.sentAtMs);
  });
});

describe("request URLs", () => {
  // The second column is appended to the server's address. Trailing slashes are dropped before the
  // API path is added, however many there are, and a base that already ends in the API path does
  // not get it twice.
  it.each<[string, string, string]>([
    ["a bare base", "", "/api/v1/unlink"],
    ["a base ending in /", "/", "/api/v1/unlink"],
    ["a path prefix", "/nivalo-api", "/nivalo-api/api/v1/unlink"],
    ["a path prefix ending in /", "/nivalo-api/", "/nivalo-api/api/v1/unlink"],
    ["a prefix ending in two /", "/nivalo-api//", "/nivalo-api/api/v1/unlink"],
    ["a base that already names the API", "/api/v1/", "/api/v1/unlink"],
  ])("%s", async (_case, suffix, path) => {
    // The leading spaces are deliberate: every row also checks that the base URL is trimmed.
    await client.unlink({ baseUrl: `  ${server.baseUrl}${suffix}`, conversationId: "c1", deviceId: "d1" });
    expect(onlyRequest().url).toBe(path);
  });

  it("asks for a device's events after the cursor", async () => {
    // Zero is a valid cursor and must appear as `after=0`; a truthiness test in the client would
    // lose it.
    await client.sync({
      after: 0,
      baseUrl: `${server.baseUrl}/nivalo-api`,
      deviceId: "18c2f0a1b2c3d4e5f6a7b8c9",
    });
    const request = onlyRequest();
    expect(request.method).toBe("GET");
    expect(request.url).toBe("/nivalo-api/api/v1/sync/18c2f0a1b2c3d4e5f6a7b8c9?after=0");
  });

  it("keeps a device identifier inside its path segment", async () => {
    // The slash, question mark, equals sign and hash are all escaped, so the identifier can
    // neither climb out of the path with ".." nor supply its own `after`. The only real cursor in
    // the result is 7.
    await client.sync({ after: 7, baseUrl: server.baseUrl, deviceId: "../x?after=99#y" });
    expect(onlyRequest().url).toBe("/api/v1/sync/..%2Fx%3Fafter%3D99%23y?after=7");
  });

  it("refuses a cursor that is not an integer before sending", async () => {
    await expect(client.sync({ after: 2.5, baseUrl: server.baseUrl, deviceId: "d1" })).rejects.toBeInstanceOf(
      TypeError,
    );
    expect(server.requests).toEqual([]);
  });
});

describe("sync pages", () => {
  const events: JsonObject[] = [
    { type: "unpaired", seq: 1, conversationId: "c1" },
    { type: "future_kind", seq: 2 },
    { type: "message_destroyed", seq: 3.7, conversationId: "c1", messageId: "m1" },
    { type: "paired", seq: 4, contact: { id: "c1" } },
  ];
  // One entry per event above, in the same order. An unrecognised type is kept by name, the
  // sequence 3.7 is cut to 3, and the `paired` event, whose contact has just an id, becomes an
  // `invalid` entry carrying its error. A single undecodable event therefore does not cost the
  // caller the page.
  const decoded = [
    { type: "unpaired", seq: 1, conversationId: "c1" },
    { type: "unknown", seq: 2, name: "future_kind" },
    { type: "message_destroyed", seq: 3, conversationId: "c1", messageId: "m1" },
    { type: "invalid", seq: 4, error: expect.any(TypeError) },
  ];

  // Every row asks with cursor 9, so an expected 9 for a missing, null or text sequence means
  // falling back to that cursor. A usable number is taken even when it is lower, as the row with 3
  // shows, and fractions are cut towards zero: 12.9 gives 12.
  it.each<[string, string, readonly unknown[], number]>([
    ["the empty object", "{}", [], 9],
    ["null events", '{"events":null,"latestSequence":9}', [], 9],
    ["events in the relay's order, each decoded", JSON.stringify({ events, latestSequence: 3 }), decoded, 3],
    ["a fractional latest sequence", '{"events":[],"latestSequence":12.9}', [], 12],
    ["a negative fractional latest sequence", '{"latestSequence":-0.5}', [], 0],
    ["a latest sequence that is a text", '{"latestSequence":"12"}', [], 9],
    ["a null latest sequence", '{"latestSequence":null}', [], 9],
  ])("%s", async (_case, body, expectedEvents, latestSequence) => {
    server.answer(200, body);
    const page = await client.sync({ after: 9, baseUrl: server.baseUrl, deviceId: "d1" });
    expect(page.events).toEqual(expectedEvents);
    // Cutting -0.5 towards zero yields negative zero in JavaScript. `Object.is` tells it apart
    // from the 0 in the table, so the client must return a plain zero.
    expect(Object.is(page.latestSequence, latestSequence)).toBe(true);
  });

  // These reject the whole page, unlike an unusable event object, which is reported in its place.
  // `1e400` parses to Infinity, and `1e20` is finite but beyond the integers a number holds
  // exactly. Event positions in the messages count from zero.
  it.each<[string, string, string]>([
    ["events that are not an array", '{"events":{"0":{}}}', '"events" member is an object, not an array'],
    [
      "an event that is not an object",
      '{"events":[{"seq":1},[2]]}',
      "Event 1 of the relay's answer is an array",
    ],
    ["a latest sequence beyond any number", '{"latestSequence":1e400}', "not a usable sequence number"],
    ["a latest sequence past exact integers", '{"latestSequence":1e20}', "not a usable sequence number"],
  ])("raises a type error for %s", async (_case, body, text) => {
    server.answer(200, body);
    const page = client.sync({ after: 0, baseUrl: server.baseUrl, deviceId: "d1" });
    // One promise is checked twice, for its class and for part of its message, without sending a
    // second request.
    await expect(page).rejects.toThrow(TypeError);
    await expect(page).rejects.toThrow(text);
  });
});

describe("malformed answers", () => {
  // An absent member is reported as null, so the first row's message says "null" although the
  // answer has no such member.
  it.each<[string, string, string]>([
    ["no conversation list", '{"ok":true}', 'The relay\'s "conversationIds" member is null, not an array.'],
    [
      "a list of numbers",
      '{"conversationIds":[1]}',
      "Conversation 0 of the relay's answer is a number, not a text.",
    ],
  ])("refuses a conversations answer with %s", async (_case, body, text) => {
    server.answer(200, body);
    const listing = client.listConversations({ baseUrl: server.baseUrl, deviceId: "d1" });
    await expect(listing).rejects.toThrow(TypeError);
    await expect(listing).rejects.toThrow(text);
  });

  // The two failures have different classes: a missing key is a `TypeError`, while a text that
  // decodes to the wrong number of bytes is a `FormatError`.
  it.each<[string, JsonObject, ErrorConstructor | typeof FormatError, string]>([
    ["without a key", { ok: true }, TypeError, 'The relay\'s "relayKey" member is null, not a text.'],
    [
      "with a short key",
      { relayKey: toBase64(new Uint8Array(RELAY_KEY_LENGTH - 2)) },
      FormatError,
      `The relay key has ${RELAY_KEY_LENGTH - 2} bytes, not ${RELAY_KEY_LENGTH}.`,
    ],
  ])(
    "refuses a relay-key answer %s, and sends nothing on its strength",
    async (_case, keyAnswer, kind, text) => {
      // Every path answers the same: the key's answer is refused before anything else is asked.
      server.answer(200, JSON.stringify(keyAnswer));
      // Passing `identityPrivateKey` is what makes sync ask for the relay's key first; the earlier
      // sync tests omit it and see a single request, the sync itself.
      const page = client.sync({
        after: 0,
        baseUrl: server.baseUrl,
        deviceId: vectors.deviceId,
        identityPrivateKey: fromBase64(vectors.devicePrivate),
      });
      await expect(page).rejects.toThrow(kind);
      await expect(page).rejects.toThrow(text);
      // The key request stands alone in the list, which proves that the sync request was never
      // sent after the key was refused.
      expect(server.requests.map((request) => request.url)).toEqual(["/api/v1/relay-key"]);
    },
  );
});
