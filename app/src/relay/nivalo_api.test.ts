// The relay client's framing against a real loopback server: decoding, errors, logs, time-outs.

import type { JsonObject } from "@nivalo/protocol";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { formatError } from "../controller/error_text.ts";
import { ConnectionError, FormatError, MessageError, TimeoutError } from "../errors.ts";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import { MemoryLog } from "../platform/testing/memory_log.ts";
import { controllerTexts } from "../texts.ts";
import { NivaloApiClient, RELAY_TIMEOUT_MS } from "./nivalo_api.ts";
import { LoopbackServer, unusedLoopbackPort } from "./testing/loopback_server.ts";

/**
 * One server serves the whole file, while log and client are made anew for each test: assertions
 * compare the complete list of log lines, which an earlier test's lines would spoil.
 */
let server: LoopbackServer;
let log: MemoryLog;
let client: NivaloApiClient;

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  log = new MemoryLog();
  client = new NivaloApiClient({ log });
});
afterEach(() => {
  // Clears the recorded requests and the canned answer, so a test can claim that nothing was sent
  // and starts from the default answer "{}" with status 200.
  server.reset();
});

/** POST /api/v1/unlink: its answer comes back whole, so it shows what decoding made of a body. */
function unlink(baseUrl = server.baseUrl): Promise<JsonObject> {
  return client.unlink({ baseUrl, conversationId: "c1", deviceId: "d1" });
}

/**
 * Gives one byte per character, which holds for characters up to U+00FF: "ó" becomes the single
 * byte 0xF3, where utf8 gives the two bytes 0xC3 0xB3.
 */
const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("response decoding", () => {
  // After the name, columns are status, body, Content-Type and the decoded object. UTF-8 "é" is
  // the bytes 0xC3 0xA9, so reading it as Latin-1 gives "Ã©". The two rows with U+0093 keep real
  // Latin-1 apart from windows-1252: a TextDecoder labelled latin1 decodes as windows-1252 and
  // would give U+201C for both. The byte order mark must go before parsing, since JSON.parse
  // refuses it. An error member under a success status is not a failure.
  it.each<[string, number, string | Uint8Array, string | null, JsonObject]>([
    ["an empty body", 200, "", "application/json", {}],
    ["a blank body", 200, " \r\n\t ", "application/json", {}],
    ["an empty body without a type", 204, "", null, {}],
    [
      "an object with an error text and a success status",
      200,
      '{"error":"Código no encontrado."}',
      "application/json",
      { error: "Código no encontrado." },
    ],
    ["a redirect status without a target", 302, '{"moved":false}', "application/json", { moved: false }],
    [
      "UTF-8 for JSON without a charset",
      200,
      utf8('{"t":"Canción ñ"}'),
      "application/json",
      { t: "Canción ñ" },
    ],
    ["a media type in upper case", 200, utf8('{"t":"é"}'), "Application/JSON", { t: "é" }],
    ["a quoted charset", 200, utf8('{"t":"é"}'), 'application/json; charset="UTF-8"', { t: "é" }],
    ["Latin-1 for plain text without a charset", 200, utf8('{"t":"é"}'), "text/plain", { t: "Ã©" }],
    ["Latin-1 without a Content-Type", 200, utf8('{"t":"é"}'), null, { t: "Ã©" }],
    [
      "Latin-1 for an unknown charset",
      200,
      utf8('{"t":"é"}'),
      "application/json; charset=klingon",
      { t: "Ã©" },
    ],
    [
      "a Latin-1 charset",
      200,
      latin1('{"t":"Canción"}'),
      "application/json; charset=ISO-8859-1",
      { t: "Canción" },
    ],
    [
      "Latin-1 maps 0x80-0x9F to C1 controls",
      200,
      latin1('{"t":"\u0093"}'),
      "application/json; charset=latin1",
      { t: "\u0093" },
    ],
    [
      "windows-1252 by its own name",
      200,
      latin1('{"t":"\u0093"}'),
      "application/json; charset=windows-1252",
      { t: "\u201c" },
    ],
    [
      "UTF-16 when named",
      200,
      Uint8Array.from(Buffer.from('{"t":"ñ"}', "utf16le")),
      "application/json; charset=utf-16le",
      { t: "ñ" },
    ],
    ["a UTF-8 byte order mark", 200, utf8('\uFEFF{"a":1}'), "application/json", { a: 1 }],
  ])("%s", async (_case, status, body, contentType, expected) => {
    server.answer(status, body, contentType);
    await expect(unlink()).resolves.toEqual(expected);
  });

  // The class tells where reading stopped: FormatError when bytes do not decode or parse,
  // TypeError when the JSON has the wrong shape, MessageError when a readable answer carries a
  // failing status. Shape comes before status, so "[]" with 500 is a TypeError, while an empty
  // body reads as {} and falls back to the status text. An error text made of URLs and blanks also
  // falls back; one with other words keeps its URL. The never[] parameters let the column accept
  // classes whatever their constructors take.
  it.each<[string, number, string | Uint8Array, string | null, new (...args: never[]) => Error, string]>([
    ["an empty body with 500", 500, "", "application/json", MessageError, "Request failed (500)."],
    ["a blank body with 500", 500, "  \n", "text/plain", MessageError, "Request failed (500)."],
    [
      "503 without an error member",
      503,
      '{"detail":"busy"}',
      "application/json",
      MessageError,
      "Request failed (503).",
    ],
    [
      "an error text with 404",
      404,
      '{"error":"Código no encontrado."}',
      "application/json",
      MessageError,
      "Código no encontrado.",
    ],
    ["a null error member", 400, '{"error":null}', "application/json", MessageError, "Request failed (400)."],
    ["a blank error text", 400, '{"error":"  "}', "application/json", MessageError, "Request failed (400)."],
    [
      "an error text that is only a URL",
      400,
      '{"error":"https://relay.example/ayuda"}',
      "application/json",
      MessageError,
      "Request failed (400).",
    ],
    [
      "an error text of URLs and blanks",
      409,
      '{"error":" http://a.example/x\\n https://b.example "}',
      "application/json",
      MessageError,
      "Request failed (409).",
    ],
    [
      "an error text with a URL in it",
      400,
      '{"error":"Mira https://relay.example/ayuda"}',
      "application/json",
      MessageError,
      "Mira https://relay.example/ayuda",
    ],
    [
      "an error member that is not a text",
      400,
      '{"error":{"code":7}}',
      "application/json",
      TypeError,
      'The relay\'s "error" member is an object, not a text.',
    ],
    [
      "an HTML page with 502",
      502,
      "<html><body>Bad Gateway</body></html>",
      "text/html",
      FormatError,
      "Invalid JSON",
    ],
    ["broken JSON with 200", 200, '{"a":', "application/json", FormatError, "Invalid JSON"],
    ["a JSON array", 200, "[1,2]", "application/json", TypeError, "is an array, not a JSON object"],
    ["JSON null", 200, "null", "application/json", TypeError, "is null, not a JSON object"],
    ["a JSON text", 200, '"ok"', "application/json", TypeError, "is a string, not a JSON object"],
    ["an array even with a failing status", 500, "[]", "application/json", TypeError, "not a JSON object"],
    [
      "bytes that are not UTF-8",
      200,
      Uint8Array.of(0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d),
      "application/json",
      FormatError,
      "not valid utf-8",
    ],
    [
      "bytes that are not ASCII",
      200,
      latin1('{"t":"é"}'),
      "application/json; charset=us-ascii",
      FormatError,
      "not valid ASCII",
    ],
  ])("%s", async (_case, status, body, contentType, kind, text) => {
    server.answer(status, body, contentType);
    // An answer that resolved would arrive here as a plain object and fail the class check. The
    // text is matched as a part, so details the message adds around it do not matter.
    const failure = await unlink().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toContain(text);
  });

  it("reads a failing status only after the body decoded, so a message error is the relay's own text", async () => {
    server.answer(409, '{"error":"Ya estás vinculado https://relay.example/x"}');
    const failure = await unlink().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MessageError);
    // The URL goes when the error is formatted for display, not when it is raised: the table above
    // expects it to be in the message still.
    expect(formatError(failure)).toBe("Ya estás vinculado");
  });
});

describe("log lines", () => {
  it("writes the request and its status, and for a POST the key names only", async () => {
    server.answer(200, '{"ok":true}');
    // Both values contain "secret", so the search below would catch either of them in any line.
    // The call names conversationId first, yet the log lists deviceId first: the order is that of
    // the body the client builds.
    await client.unlink({ baseUrl: server.baseUrl, conversationId: "conv-secret", deviceId: "dev-secret" });
    const url = `${server.baseUrl}/api/v1/unlink`;
    expect(log.developerLines).toEqual([
      `POST ${url} bodyKeys=deviceId,conversationId`,
      `POST ${url} -> 200`,
    ]);
    expect(log.developerLines.join("\n")).not.toContain("secret");
  });

  it("writes a GET and its status", async () => {
    // The server gives its default "{}", and sync accepts a page without events.
    await client.sync({ after: 3, baseUrl: server.baseUrl, deviceId: "d1" });
    const url = `${server.baseUrl}/api/v1/sync/d1?after=3`;
    expect(log.developerLines).toEqual([`GET ${url}`, `GET ${url} -> 200`]);
  });

  it("writes a failing status twice: with its status and as a failure", async () => {
    server.answer(404, '{"error":"No existe."}');
    await expect(client.checkHealth(server.baseUrl)).resolves.toBe(false);
    const url = `${server.baseUrl}/health`;
    expect(log.developerLines).toEqual([
      `GET ${url}`,
      `GET ${url} -> 404`,
      `GET ${url} failed: MessageError: No existe.`,
    ]);
  });

  it("never writes a password of the base URL", async () => {
    // replace changes the first "//", putting the credentials in front of the host. Fetch refuses
    // such a URL, so nothing reaches the server, but the first log line is written before that and
    // must already be masked.
    const failure = await unlink(server.baseUrl.replace("//", "//ana:hunter2@")).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ConnectionError);
    expect(log.developerLines[0]).toBe(
      `POST http://ana:***@${server.baseUrl.slice(7)}/api/v1/unlink bodyKeys=deviceId,conversationId`,
    );
    expect(log.developerLines.join("\n")).not.toContain("hunter2");
  });
});

describe("request framing", () => {
  it("sends a GET without headers of its own and a POST with the single JSON type", async () => {
    await client.sync({ after: 0, baseUrl: server.baseUrl, deviceId: "d1" });
    await unlink();
    const [get, post] = server.requests;
    expect(get?.method).toBe("GET");
    expect(get?.headers["content-type"]).toBeUndefined();
    expect(get?.text).toBe("");
    expect(post?.method).toBe("POST");
    expect(post?.headers["content-type"]).toBe("application/json");
    expect(post?.text).toBe('{"deviceId":"d1","conversationId":"c1"}');
    // Nothing the app asked for beyond that type: no cache directives, no other headers.
    for (const request of [get, post]) {
      // Fetch itself adds these two headers for the cache modes no-store and reload, so setting
      // such a mode would fail here even with no header named in the client.
      expect(request?.headers).not.toHaveProperty("pragma");
      expect(request?.headers).not.toHaveProperty("cache-control");
    }
  });

  it("refuses an empty base URL before sending anything", async () => {
    // Blanks count as empty; the empty request list shows that the check comes before the network
    // is used.
    await expect(unlink("   ")).rejects.toBeInstanceOf(FormatError);
    expect(server.requests).toEqual([]);
  });

  it("rejects a limit that is not a positive number", () => {
    // NaN and infinity are listed because a plain timeoutMs <= 0 test would let both through.
    for (const timeoutMs of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(() => new NivaloApiClient({ log, timeoutMs })).toThrow(RangeError);
    }
  });
});

describe("connection failures", () => {
  it("maps a refused connection to a socket-level connection error", async () => {
    const port = await unusedLoopbackPort();
    const failure = await unlink(`http://127.0.0.1:${port}`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConnectionError);
    // fromSocket separates the two kinds of connection failure: with true, formatError gives the
    // general connection text, while the system's code stays in the message and the log.
    expect((failure as ConnectionError).fromSocket).toBe(true);
    expect((failure as Error).message).toContain("ECONNREFUSED");
    expect(formatError(failure)).toBe(controllerTexts.connection);
    expect(log.developerLines.at(-1)).toMatch(
      / failed: ConnectionError: fetch failed: connect ECONNREFUSED /,
    );
  });

  it("maps a failed name lookup to a socket-level connection error", async () => {
    // Names under .invalid are reserved never to resolve. A machine without a reachable resolver
    // reports EAI_AGAIN instead of ENOTFOUND, so either passes.
    const failure = await unlink("http://relay.nivalo.invalid").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConnectionError);
    expect((failure as ConnectionError).fromSocket).toBe(true);
    expect((failure as Error).message).toMatch(/ENOTFOUND|EAI_AGAIN/);
    expect(formatError(failure)).toBe(controllerTexts.connection);
  });

  it("maps a connection that breaks in the middle of the body to a socket-level error", async () => {
    server.respondWith((_request, response) => {
      // 100 bytes are promised and 10 are written. The socket is destroyed in the write callback,
      // so the headers and the first bytes have been handed over and the failure falls into the
      // reading of the body.
      response.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
      response.write('{"events":', () => response.socket?.destroy());
    });
    const failure = await unlink().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConnectionError);
    expect((failure as ConnectionError).fromSocket).toBe(true);
  });

  // Fetch rejects both addresses before opening a connection, so nothing needs to listen there.
  // With fromSocket false, formatError shows the class and the detail instead of the general
  // connection text.
  it.each<[string, string, string]>([
    ["credentials in the URL", "http://ana:pw@127.0.0.1:9", "includes credentials"],
    ["a port the client will not use", "http://127.0.0.1:1", "bad port"],
  ])("maps a request the client refuses (%s) to a client-level error", async (_case, baseUrl, text) => {
    const failure = await unlink(baseUrl).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConnectionError);
    expect((failure as ConnectionError).fromSocket).toBe(false);
    expect((failure as Error).message).toContain(text);
    expect(formatError(failure)).toMatch(/^ConnectionError: /);
  });
});

describe("time limit", () => {
  let clock: FakeClock;
  beforeEach(() => {
    clock = new FakeClock();
  });

  it("abandons a request that gets no answer once the limit has passed", async () => {
    server.respondWith(() => {});
    const timed = new NivaloApiClient({ log, clock });
    let settled = false;
    const pending = timed.unlink({ baseUrl: server.baseUrl, conversationId: "c1", deviceId: "d1" });
    pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Time moves once the server holds the request, so the limit is tested on a request in flight.
    // 11,999 ms must leave it pending and 1 more must end it.
    await server.nextRequest();
    await clock.advance(RELAY_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await clock.advance(1);
    const failure = await pending.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TimeoutError);
    expect(formatError(failure)).toBe("El servicio seguro tardo demasiado en responder.");
    expect(log.developerLines.at(-1)).toMatch(
      / failed: TimeoutError: No complete response within 12000 ms\.$/,
    );
  });

  it("lets go of a held sync when its signal is aborted, and refuses one aborted before it is sent", async () => {
    server.respondWith(() => {});
    const held = new NivaloApiClient({ log, clock });
    const abort = new AbortController();
    const pending = held.sync({
      after: 0,
      wait: 25,
      signal: abort.signal,
      baseUrl: server.baseUrl,
      deviceId: "d1",
    });
    const request = await server.nextRequest();
    expect(request.query.get("wait")).toBe("25");
    // The clock has not moved, so the abort alone ends the request. It is reported as a
    // ConnectionError and not a TimeoutError, which lets a caller tell letting go from a limit
    // reached.
    abort.abort();
    const failure = await pending.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConnectionError);
    expect(failure).not.toBeInstanceOf(TimeoutError);

    // An aborted signal stays aborted, so reusing it tests a sync that must fail before anything
    // is sent; the unchanged count proves it.
    const before = server.requests.length;
    await expect(
      held.sync({ after: 0, wait: 25, signal: abort.signal, baseUrl: server.baseUrl, deviceId: "d1" }),
    ).rejects.toBeInstanceOf(ConnectionError);
    expect(server.requests).toHaveLength(before);
  });

  it("counts the whole body: headers followed by a stalled body still time out", async () => {
    server.respondWith((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
      // The body stays open after 11 of the promised 100 bytes, so reading it cannot finish.
      response.write('{"events":[');
    });
    const short = new NivaloApiClient({ log, timeoutMs: 150 });
    await expect(short.sync({ after: 0, baseUrl: server.baseUrl, deviceId: "d1" })).rejects.toBeInstanceOf(
      TimeoutError,
    );
    // The status line is written after the body has been read, so a stalled answer leaves no line
    // with an arrow.
    expect(log.developerLines.some((line) => line.includes(" -> "))).toBe(false);
  });

  it("reports a health check that times out as unhealthy", async () => {
    server.respondWith(() => {});
    const timed = new NivaloApiClient({ log, clock });
    const healthy = timed.checkHealth(server.baseUrl);
    await server.nextRequest();
    await clock.advance(RELAY_TIMEOUT_MS);
    await expect(healthy).resolves.toBe(false);
  });
});

describe("checkHealth", () => {
  // Only the JSON value true counts as healthy: the text "true" and the number 1 do not, and a
  // failing status overrides ok.
  it.each<[string, number, string, string | null, boolean]>([
    ["ok true", 200, '{"ok":true}', "application/json", true],
    ["ok as the text true", 200, '{"ok":"true"}', "application/json", false],
    ["ok as a number", 200, '{"ok":1}', "application/json", false],
    ["ok missing", 200, "{}", "application/json", false],
    ["a failing status", 503, '{"ok":true}', "application/json", false],
    ["an HTML page", 200, "<html></html>", "text/html", false],
  ])("%s", async (_case, status, body, contentType, expected) => {
    server.answer(status, body, contentType);
    // The base URL has a path and a trailing slash; the expected request keeps the path, has one
    // slash before health and goes without the /api/v1 prefix that unlink and sync use.
    await expect(client.checkHealth(`${server.baseUrl}/nivalo-api/`)).resolves.toBe(expected);
    expect(server.requests.map((request) => request.url)).toEqual(["/nivalo-api/health"]);
  });

  // The second address lacks its closing bracket. Here a bad base URL gives false, whereas unlink
  // with a blank one rejects with a FormatError.
  it.each([
    ["an empty base URL", ""],
    ["a base URL that does not parse", "http://[::1"],
  ])("is false for %s", async (_case, baseUrl) => {
    await expect(client.checkHealth(baseUrl)).resolves.toBe(false);
  });
});

describe("redirects", () => {
  // A second server acts as the redirect's target; its request list staying empty proves that no
  // redirect was followed.
  let elsewhere: LoopbackServer;
  beforeEach(async () => {
    elsewhere = await LoopbackServer.start();
  });
  afterEach(async () => {
    await elsewhere.close();
  });

  // Fetch would turn a POST into a GET for 301, 302 and 303 but repeat it with its body for 307
  // and 308, which would hand the code and key to the other server.
  it.each([301, 302, 303, 307, 308])(
    "are not followed: a POST answered %i fails and goes nowhere else",
    async (status) => {
      server.respondWith((_request, response) => {
        response.writeHead(status, {
          Location: `${elsewhere.baseUrl}/api/v1/register-code`,
          "Content-Length": "0",
        });
        response.end();
      });
      const registering = client.registerCode({
        baseUrl: server.baseUrl,
        code: "123456",
        deviceId: "d1",
        deviceLabel: "Nivalo D1",
        expiresAtMs: 1_000,
        publicKey: "k",
      });
      await expect(registering).rejects.toBeInstanceOf(MessageError);
      await expect(registering).rejects.toThrow(`Request failed (${status}).`);
      expect(elsewhere.requests).toEqual([]);
    },
  );

  it("make a health check fail and a sync raise", async () => {
    server.respondWith((_request, response) => {
      response.writeHead(302, { Location: `${elsewhere.baseUrl}/health`, "Content-Length": "0" });
      response.end();
    });
    // The target's answer would satisfy both calls, a true ok for the health check and a page for
    // the sync, so following the redirect would turn both expectations around.
    elsewhere.answer(200, '{"ok":true,"events":[],"latestSequence":5}');
    await expect(client.checkHealth(server.baseUrl)).resolves.toBe(false);
    await expect(client.sync({ after: 0, baseUrl: server.baseUrl, deviceId: "d1" })).rejects.toThrow(
      "Request failed (302).",
    );
    expect(elsewhere.requests).toEqual([]);
  });
});

describe("a waiting sync", () => {
  // undefined leaves the header out altogether instead of sending an empty one. The body is plain
  // ASCII, so its length in characters equals its length in bytes.
  function answerWithWait(header: string | undefined): void {
    server.respondWith((_request, response) => {
      const body = '{"events":[],"latestSequence":7}';
      response.writeHead(200, {
        "Content-Type": "application/json",
        "Content-Length": String(body.length),
        ...(header === undefined ? {} : { "Nivalo-Wait": header }),
      });
      response.end(body);
    });
  }

  it("asks the relay for the wait in its query", async () => {
    answerWithWait("25");
    await client.sync({ after: 7, wait: 25, baseUrl: server.baseUrl, deviceId: "d1" });
    expect(server.requests.map((request) => [request.query.get("after"), request.query.get("wait")])).toEqual(
      [["7", "25"]],
    );
  });

  // A header outside the accepted whole seconds costs just the wait: waitSeconds becomes 0, while
  // the page, with its sequence 7, is still read. 31 is already past the longest wait.
  it.each<[string, string | undefined, number]>([
    ["the seconds the relay honoured", "25", 25],
    ["0 from a relay that did not wait", "0", 0],
    ["0 when the header is missing", undefined, 0],
    ["0 for a text that is no number", "soon", 0],
    ["0 for a negative number", "-5", 0],
    ["0 for more than the longest wait", "31", 0],
    ["0 for a fraction", "2.5", 0],
  ])("reads Nivalo-Wait as %s", async (_name, header, seconds) => {
    answerWithWait(header);
    const page = await client.sync({ after: 7, wait: 25, baseUrl: server.baseUrl, deviceId: "d1" });
    expect(page.waitSeconds).toBe(seconds);
    expect(page.latestSequence).toBe(7);
  });

  // 0 is refused too: a sync that should not wait leaves wait out. The error comes as a rejected
  // promise, before any request.
  it.each([0, 31, 1.5, -1, Number.NaN])("refuses wait=%d before sending anything", async (wait) => {
    await expect(client.sync({ after: 0, wait, baseUrl: server.baseUrl, deviceId: "d1" })).rejects.toThrow(
      RangeError,
    );
    expect(server.requests).toEqual([]);
  });

  it("gives a held answer the wait plus the usual time limit, and no more", async () => {
    server.respondWith(() => {});
    const clock = new FakeClock();
    const timed = new NivaloApiClient({ log, clock });
    let settled = false;
    const pending = timed.sync({ after: 0, wait: 25, baseUrl: server.baseUrl, deviceId: "d1" });
    pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    await server.nextRequest();
    // The two limits add up: 25,000 + 12,000 = 37,000 ms. At 36,999 the request must still be
    // pending, so the wait does not eat into the time for the answer.
    await clock.advance(25_000 + RELAY_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await clock.advance(1);
    const failure = await pending.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TimeoutError);
    expect((failure as Error).message).toBe("No complete response within 37000 ms.");
  });

  it("keeps the usual time limit for a sync without wait", async () => {
    server.respondWith(() => {});
    const clock = new FakeClock();
    const timed = new NivaloApiClient({ log, clock });
    // catch is attached at once, so the rejection that comes while the clock moves is handled and
    // turns into the awaited value.
    const pending = timed.sync({ after: 0, baseUrl: server.baseUrl, deviceId: "d1" }).catch((error) => error);
    await server.nextRequest();
    await clock.advance(RELAY_TIMEOUT_MS);
    expect(await pending).toBeInstanceOf(TimeoutError);
  });
});
