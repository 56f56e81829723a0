/*
 * Exercises the relay's rules for text and the answers it gives when it refuses a request, from
 * the bare predicates up to raw socket traffic. Two table-driven groups call the predicates
 * directly. A third sends the same kinds of text over HTTP, once per storage engine, against one
 * relay and one linked pair of devices set up beforehand; its refused POSTs compare database
 * snapshots taken within the same case. The last group runs its own relay with short timeouts and
 * uses an ordinary answer's headers as the yardstick for its refusals.
 */
import type { JsonObject } from "@nivalo/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { declaresOtherCharset, holdsForbiddenText } from "./hooks/text_rules.ts";
import { rawRequest } from "./testing/raw_http.ts";
import { engineAvailable, STORE_ENGINES, skipUnlessAvailable } from "./testing/test_database.ts";
import { base64Bytes, newDevice, startRelay, type TestRelay } from "./testing/test_relay.ts";

const FORBIDDEN = "El texto contiene caracteres no permitidos.";

describe("holdsForbiddenText", () => {
  it.each([
    ["plain text", "Ana", false],
    ["a pair of surrogates (an emoji)", "Ana \ud83d\ude00", false],
    ["a NUL", "An\u0000a", true],
    ["a lone high surrogate", "Ana\ud800", true],
    ["a lone low surrogate", "\udc00Ana", true],
    ["two high surrogates in a row", "\ud800\ud800\udc00", true],
    ["a NUL deep in a list", { a: [{ b: ["x", "\u0000"] }] }, true],
    ["a NUL in a member name", { "de\u0000viceId": "x" }, true],
    ["numbers and booleans", { a: 1, b: true, c: null }, false],
  ])("%s: %s", (_name, value, forbidden) => {
    expect(holdsForbiddenText(value)).toBe(forbidden);
  });
});

// A missing charset counts as UTF-8, and letter case, quotes and the hyphen make no difference to
// that name.
describe("declaresOtherCharset", () => {
  it.each([
    ["application/json", false],
    ["application/json; charset=utf-8", false],
    ["application/json; charset=UTF8", false],
    ['application/json; charset="utf-8"', false],
    ["application/json; charset=latin1", true],
    ["application/json;charset=utf-16", true],
    ['application/json; charset="ISO-8859-1"', true],
  ])("%s: %s", (contentType, other) => {
    expect(declaresOtherCharset(contentType)).toBe(other);
  });
});

describe.each(STORE_ENGINES)("texts on %s", (engine) => {
  skipUnlessAvailable(engine);
  let relay: TestRelay;
  const a = newDevice();
  const b = newDevice();
  let conversationId = "";

  beforeAll(async () => {
    // Returning here leaves `relay` unset, which is why the teardown calls `relay?.stop()`.
    if (!engineAvailable(engine)) return;
    relay = await startRelay({ engine });
    conversationId = await relay.link(a, b);
    // Stored under a known identifier so that the destroy case below names an existing message and
    // only its conversation identifier is bad.
    expect((await relay.message(conversationId, a, { clientMessageId: "kept" })).status).toBe(200);
  });
  afterAll(async () => {
    await relay?.stop();
  });

  // Bodies are functions because the table is built while tests are collected, before `beforeAll`
  // has set `relay` and `conversationId`.
  const bodies: [name: string, path: string, body: () => JsonObject][] = [
    [
      "a label",
      "/api/v1/register-code",
      () => ({ ...a, deviceLabel: "Ana\u0000", code: "482914", expiresAt: relay.nowMs() + 60_000 }),
    ],
    [
      "a device identifier",
      "/api/v1/register-code",
      () => ({ ...newDevice(), deviceId: "x\ud800y", code: "482915", expiresAt: relay.nowMs() + 60_000 }),
    ],
    ["an alias", "/api/v1/connect", () => ({ ...newDevice(), alias: "\udfffAna", code: "111111" })],
    [
      "a message identifier",
      "/api/v1/messages",
      () => ({
        conversationId,
        senderDeviceId: a.deviceId,
        encryptedBody: base64Bytes(10),
        nonce: base64Bytes(12),
        mac: base64Bytes(16),
        createdAt: "2026-03-01T09:00:00.000Z",
        clientMessageId: "m\u0000",
        messageKind: "persistent",
      }),
    ],
    [
      "a conversation identifier",
      "/api/v1/messages/destroy",
      () => ({ conversationId: `${conversationId}\u0000`, messageId: "kept", deviceId: a.deviceId }),
    ],
    [
      "a member the schema ignores",
      "/api/v1/unlink",
      () => ({ deviceId: a.deviceId, conversationId, note: "\ud800" }),
    ],
  ];

  it.each(bodies)(
    "a NUL or lone surrogate in %s is refused before anything is read or written",
    async (_name, path, body) => {
      const before = await relay.snapshot();
      const answer = await relay.post(path, body());
      expect(answer).toEqual({ status: 400, body: { error: FORBIDDEN } });
      expect(await relay.snapshot()).toBe(before);
    },
  );

  it.each([
    ["a NUL", "/api/v1/sync/%00?after=0"],
    ["a NUL inside an identifier", `/api/v1/sync/${a.deviceId.slice(0, 4)}%00${a.deviceId.slice(4)}?after=0`],
  ])("%s in the sync path is refused without a token", async (_name, path) => {
    // `getSync` would escape the path again, turning %00 into %2500, and would add the device's
    // token.
    const answer = await relay.send("GET", path);
    expect(answer).toEqual({ status: 400, body: { error: FORBIDDEN } });
  });

  it("a lone surrogate cannot be written in a URL: its CESU-8 form is a malformed URL, refused alike", async () => {
    // ED A0 80 is U+D800 forced into three bytes, a form UTF-8 forbids. Decoding the URL fails
    // before there is any text to check, hence the different error message.
    const answer = await relay.send("GET", "/api/v1/sync/ab%ED%A0%80?after=0");
    expect(answer).toEqual({ status: 400, body: { error: "Solicitud invalida." } });
  });

  it.each(["latin1", "utf-16", "ISO-8859-1"])(
    "a body declared as %s is refused with 415",
    async (charset) => {
      const before = await relay.snapshot();
      // The bytes sent are still UTF-8; only the declared charset differs, so the declaration
      // alone brings the refusal.
      const answer = await relay.send(
        "POST",
        "/api/v1/register-code",
        JSON.stringify({ ...a, code: "482916", expiresAt: relay.nowMs() + 60_000 }),
        `application/json; charset=${charset}`,
      );
      expect(answer).toEqual({ status: 415, body: { error: "El contenido debe estar en UTF-8." } });
      expect(await relay.snapshot()).toBe(before);
    },
  );

  it("a body declared as UTF-8 is served", async () => {
    // The accented letter and the emoji travel as multi-byte UTF-8. `send` adds no token by
    // itself, so the header is passed explicitly.
    const answer = await relay.send(
      "POST",
      "/api/v1/register-code",
      JSON.stringify({
        ...a,
        deviceLabel: "Móvil de Ana \ud83d\ude00",
        code: "482917",
        expiresAt: relay.nowMs() + 60_000,
      }),
      "application/json; charset=UTF-8",
      { authorization: relay.authorizationFor(a.deviceId) ?? "" },
    );
    expect(answer.status).toBe(200);
  });
});

describe("answers the relay writes itself", () => {
  let relay: TestRelay;
  let reference: Record<string, string> = {};
  beforeAll(async () => {
    // The 408 case has to wait for the request timeout, so it is cut to one second and checked
    // every 100 ms.
    relay = await startRelay({ requestTimeoutMs: 1_000, timeoutCheckIntervalMs: 100 });
    const response = await fetch(`${relay.baseUrl}/health`);
    reference = Object.fromEntries(
      [
        "content-security-policy",
        "x-content-type-options",
        "x-frame-options",
        "referrer-policy",
        "cross-origin-opener-policy",
        "cross-origin-resource-policy",
      ].map((name) => [name, response.headers.get(name) ?? ""]),
    );
  });
  afterAll(async () => {
    await relay?.stop();
  });

  // These go out as raw text because fetch would not send them: the first lacks the blank line
  // that ends the headers, and %A in the malformed URL is missing a hex digit.
  it.each([
    ["408, a request that never ends its headers", "GET /health HTTP/1.1\r\nHost: relay\r\n", 408],
    [
      "431, headers too large",
      `GET /health HTTP/1.1\r\nHost: relay\r\nX-Filler: ${"x".repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ["400, a parser refusal", "GET\r\n\r\n", 400],
    [
      "400, a malformed URL",
      "GET /api/v1/sync/%E0%A4%A?after=0 HTTP/1.1\r\nHost: relay\r\nConnection: close\r\n\r\n",
      400,
    ],
    ["405, CONNECT", "CONNECT relay:443 HTTP/1.1\r\nHost: relay:443\r\n\r\n", 405],
  ])("%s carries the security headers of every other answer", async (_name, request, status) => {
    // A header absent from the /health answer was stored as "", so this stops the comparison from
    // resting on an incomplete reference.
    expect(Object.values(reference).every((value) => value !== "")).toBe(true);
    const answer = await rawRequest(relay.baseUrl, request);
    expect(answer.status).toBe(status);
    for (const [name, value] of Object.entries(reference)) expect(answer.headers[name]).toBe(value);
  });
});
