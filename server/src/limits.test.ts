/*
 * Checks the limits the relay places on connections, requests, sync pages and destruction times,
 * and the answers it gives at each one. Time limits are shortened through the start options so
 * that a cut-off takes about a second. Raw sockets are used where an ordinary HTTP client could
 * not send the request, or would hide how the connection ended. Each test starts its own relay,
 * which afterEach stops.
 */
import type { JsonObject } from "@nivalo/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { openSocket, parseRawAnswer, rawRequest, untilClosed } from "./testing/raw_http.ts";
import { base64Bytes, expectStatus, newDevice, startRelay, type TestRelay } from "./testing/test_relay.ts";

let relay: TestRelay | undefined;
afterEach(async () => {
  await relay?.stop();
  relay = undefined;
});

describe("a client that sends its request slowly", () => {
  it("is cut off at the request time limit while other requests are answered", async () => {
    relay = await startRelay({ requestTimeoutMs: 1_000, timeoutCheckIntervalMs: 100 });
    const slow = await openSocket(relay.baseUrl);
    // Listening starts before the first write, so that nothing the relay sends before closing is
    // missed.
    const closed = untilClosed(slow);
    const startedAt = Date.now();
    // Announces 500 bytes but sends one. At ten bytes a second the rest would take about 50
    // seconds, far beyond the limit of one second.
    slow.write(
      "POST /api/v1/register-code HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{",
    );
    // One byte every 100 ms, as an attacker holding the connection open would send.
    const trickle = setInterval(() => {
      // The relay closes this socket while the timer still runs, and a write after that would
      // raise an error.
      if (!slow.destroyed) slow.write(" ");
    }, 100);
    try {
      const answered = await Promise.all([
        relay.send("GET", "/health"),
        relay.send("GET", "/api/v1/relay-key"),
      ]);
      expect(answered.map((answer) => answer.status)).toEqual([200, 200]);
      const answer = parseRawAnswer(await closed);
      const heldMs = Date.now() - startedAt;
      expect(answer.status).toBe(408);
      expect(JSON.parse(answer.body)).toEqual({ error: "La solicitud tardo demasiado en llegar." });
      // The limit is 1,000 ms, checked every 100 ms. The lower bound leaves a little slack for
      // timing, and the upper one leaves room for a slow machine.
      expect(heldMs).toBeGreaterThanOrEqual(900);
      expect(heldMs).toBeLessThan(2_500);
    } finally {
      clearInterval(trickle);
    }
  });

  it("is cut off when it never finishes its headers", async () => {
    relay = await startRelay({ requestTimeoutMs: 1_000, timeoutCheckIntervalMs: 100 });
    const socket = await openSocket(relay.baseUrl);
    const closed = untilClosed(socket);
    const startedAt = Date.now();
    // The blank line that ends the headers is left out, so the request stays incomplete.
    socket.write("GET /health HTTP/1.1\r\nHost: relay\r\n");
    const answer = parseRawAnswer(await closed);
    expect(answer.status).toBe(408);
    expect(Date.now() - startedAt).toBeLessThan(2_500);
  });

  it("closes a connection that stays idle", async () => {
    // The request limit of 5 seconds lies beyond the 2.5 seconds allowed below, so a close in time
    // must come from the idle limit.
    relay = await startRelay({ idleTimeoutMs: 500, requestTimeoutMs: 5_000, timeoutCheckIntervalMs: 100 });
    const socket = await openSocket(relay.baseUrl);
    const startedAt = Date.now();
    await untilClosed(socket);
    expect(Date.now() - startedAt).toBeLessThan(2_500);
  });
});

describe("the connection cap", () => {
  it("turns away connections over the cap and serves again once one closes", async () => {
    relay = await startRelay({ maxConnections: 3 });
    const held = await Promise.all([1, 2, 3].map(() => openSocket(relay?.baseUrl ?? "")));
    const extra = await openSocket(relay.baseUrl);
    // The extra connection is accepted by TCP and then closed without a byte, so it sees an empty
    // answer rather than a connection error.
    expect(await untilClosed(extra)).toBe("");
    for (const socket of held) socket.destroy();
    // Polled because the server frees the places only once it notices that the held sockets have
    // closed.
    await expect
      .poll(async () => (await relay?.send("GET", "/health"))?.status, { timeout: 2_000 })
      .toBe(200);
  });
});

describe("a sync page", () => {
  it("ends early at the byte limit, and paging still delivers every event once", async () => {
    relay = await startRelay({ pageBytes: 256 * 1024 });
    const [a, b] = [newDevice(), newDevice()];
    const conversationId = await relay.link(a, b);
    const posted: string[] = [];
    for (let i = 0; i < 500; i++) {
      // Padded to three digits, so the identifiers run from m000 to m499 and a mismatch is easy to
      // place.
      const clientMessageId = `m${String(i).padStart(3, "0")}`;
      posted.push(clientMessageId);
      expectStatus(
        await relay.message(conversationId, a, { clientMessageId, encryptedBody: base64Bytes(6_000) }),
        200,
      );
    }
    const delivered: string[] = [];
    // Starts after event 1 of this stream, which comes from the linking, so that every event read
    // below carries a message.
    let cursor = 1;
    let pages = 0;
    for (;;) {
      // Fetched directly because the size limit applies to the body as sent, which must be
      // measured before it is parsed.
      const response = await fetch(`${relay.baseUrl}/api/v1/sync/${b.deviceId}?after=${cursor}`, {
        headers: { authorization: relay.authorizationFor(b.deviceId) ?? "" },
      });
      const text = await response.text();
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(256 * 1024);
      const page = JSON.parse(text) as { events: JsonObject[]; latestSequence: number };
      // Must come before the checks below: an empty page has no last event to compare with.
      if (page.events.length === 0) break;
      pages += 1;
      // The sequence is that of the page's last event, not of the stream's end. Since it becomes
      // the next cursor, a higher value would skip events.
      expect(page.latestSequence).toBe(page.events.at(-1)?.seq);
      delivered.push(...page.events.map((event) => String((event.message as JsonObject).id)));
      cursor = page.latestSequence;
    }
    // Each body of 6,000 bytes is 8,000 characters, so a page of 262,144 bytes holds at most 32
    // events and 500 events need at least 16 pages.
    expect(pages).toBeGreaterThan(10);
    // Comparing the lists in order rules out lost, repeated and reordered events at once.
    expect(delivered).toEqual(posted);
    // 500 posts over HTTP: room for a busy machine.
  }, 60_000);
});

describe("the destruction time of a temporary message", () => {
  const createdAt = "2026-03-01T09:00:00.000Z";
  // The relay's clock stands at 09:00:00.000Z here, so 10:10:00.000Z is exactly 70 minutes ahead
  // and accepted, while one millisecond more is refused. In the zoned case, 10:00:15 at +01:00 is
  // 09:00:15Z, the same instant as the first case.
  const cases: [name: string, destroyAt: string, status: number][] = [
    ["15 seconds after creation", "2026-03-01T09:00:15.000Z", 200],
    ["in another zone", "2026-03-01T10:00:15.000+01:00", 200],
    ["70 minutes after the relay's now", "2026-03-01T10:10:00.000Z", 200],
    ["a date without a time", "2026-03-01", 400],
    ["a time without a zone", "2026-03-01T09:00:15", 400],
    ["minutes only", "2026-03-01T09:01Z", 400],
    ["equal to its creation", createdAt, 400],
    ["before its creation", "2026-03-01T08:59:59.999Z", 400],
    ["more than 70 minutes after the relay's now", "2026-03-01T10:10:00.001Z", 400],
    ["in the year 9999", "9999-12-31T23:59:59.000Z", 400],
  ];

  it.each(cases)("%s: %s", async (_name, destroyAt, status) => {
    relay = await startRelay();
    const [a, b] = [newDevice(), newDevice()];
    const conversationId = await relay.link(a, b);
    // Taken after the linking, so that only the message under test could change it.
    const before = await relay.snapshot();
    const answer = await relay.post("/api/v1/messages", {
      conversationId,
      senderDeviceId: a.deviceId,
      encryptedBody: base64Bytes(24),
      nonce: base64Bytes(12),
      mac: base64Bytes(16),
      createdAt,
      clientMessageId: "t1",
      messageKind: "ephemeral",
      destroyAt,
    });
    expect(answer.status).toBe(status);
    if (status === 400) {
      // The wording tells this refusal from the other ones that answer 400, such as a body that
      // breaks the schema.
      expect(answer.body.error).toMatch(/^"destroyAt" debe ser/);
      expect(await relay.snapshot()).toBe(before);
    }
  });
});

describe("refusals made by the HTTP layer", () => {
  // Written out as raw text because HTTP clients refuse to send requests this malformed. The
  // filler of 20,000 characters exceeds Node's default header limit of 16 KiB.
  const cases: [name: string, request: string, status: number, error: string][] = [
    [
      "two Content-Length headers",
      "POST /api/v1/connect HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}",
      400,
      "Solicitud invalida.",
    ],
    [
      "a NUL in the path",
      "GET /api/v1/sync/a\u0000b?after=0 HTTP/1.1\r\nHost: relay\r\n\r\n",
      400,
      "Solicitud invalida.",
    ],
    ["a malformed request line", "GET\r\n\r\n", 400, "Solicitud invalida."],
    [
      "headers over the size limit",
      `GET /health HTTP/1.1\r\nHost: relay\r\nX-Filler: ${"x".repeat(20_000)}\r\n\r\n`,
      431,
      "Las cabeceras de la solicitud son demasiado grandes.",
    ],
  ];

  it("answers CONNECT with 405", async () => {
    relay = await startRelay();
    // Node hands CONNECT to a separate server event instead of the ordinary request handler, so
    // routes do not see it.
    const answer = await rawRequest(relay.baseUrl, "CONNECT relay:443 HTTP/1.1\r\nHost: relay:443\r\n\r\n");
    expect(answer.status).toBe(405);
    expect(JSON.parse(answer.body)).toEqual({ error: "Metodo no permitido." });
  });

  it("answers an OPTIONS request that is no preflight without an English text", async () => {
    relay = await startRelay();
    // Carries neither an Origin nor an Access-Control-Request-Method header, which a browser's
    // preflight would have.
    const answer = await rawRequest(
      relay.baseUrl,
      "OPTIONS /api/v1/messages HTTP/1.1\r\nHost: relay\r\nConnection: close\r\n\r\n",
    );
    expect(answer.status).toBe(204);
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it.each(cases)("%s: answered in the relay's form", async (_name, request, status, error) => {
    relay = await startRelay();
    const answer = await rawRequest(relay.baseUrl, request);
    expect(answer.status).toBe(status);
    // The refusal must have the same JSON form even when the request was rejected before it could
    // reach a route.
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(answer.body)).toEqual({ error });
  });
});
