// The headers written as one block by the relay's ServerResponse, and its clock stamped beside
// them: on every answer, the API's and the web app's, refusals, 304s and preflights too, each
// exactly once.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { headerBlock } from "./hooks/fixed_headers.ts";
import { securityHeaderValues } from "./hooks/security_headers.ts";
import { openSocket, untilClosed } from "./testing/raw_http.ts";
import { startRelay, type TestRelay } from "./testing/test_relay.ts";

const webRoot = mkdtempSync(join(tmpdir(), "nivalo-fixed-headers-"));
let relay: TestRelay;
let assetTag = "";

beforeAll(async () => {
  mkdirSync(join(webRoot, "assets"));
  writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>Nivalo</title>");
  writeFileSync(join(webRoot, "assets", "app.js"), "console.log('nivalo');");
  relay = await startRelay({ webRoot, corsOrigins: ["https://localhost"] });
  // The tag comes from a real answer, so the If-None-Match request in the table below matches the
  // file just written.
  assetTag = (await fetch(`${relay.baseUrl}/assets/app.js`)).headers.get("etag") ?? "";
});

afterAll(async () => {
  await relay.stop();
  rmSync(webRoot, { recursive: true, force: true });
});

/** The answer's head lines as [name, value] pairs, in order, duplicates kept. */
async function headLines(request: string): Promise<{ status: number; lines: [string, string][] }> {
  // Read from a raw socket because fetch joins repeated headers into one value, which would hide a
  // header written twice. Waiting for the close works because raw() asks for `Connection: close`;
  // a kept-alive socket would leave this pending.
  const socket = await openSocket(relay.baseUrl);
  const closed = untilClosed(socket);
  socket.write(request);
  const text = await closed;
  const [statusLine = "", ...lines] = text.slice(0, text.indexOf("\r\n\r\n")).split("\r\n");
  return {
    status: Number(statusLine.split(" ")[1]),
    lines: lines.map((line) => {
      const colon = line.indexOf(":");
      return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
    }),
  };
}

function raw(method: string, path: string, headers: Record<string, string> = {}, body = ""): string {
  const extra = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  // Counted in bytes, not characters, as HTTP requires: the body "{}" gives 2. The line is left
  // out when there is no body, and the bare line break after it in the template ends the head.
  const length = body === "" ? "" : `Content-Length: ${Buffer.byteLength(body)}\r\n`;
  return `${method} ${path} HTTP/1.1\r\nHost: relay\r\nConnection: close\r\n${extra.join("")}${length}\r\n${body}`;
}

const json = { "content-type": "application/json" };
/**
 * The origin has to be one of the `corsOrigins` given to startRelay above for this to be a
 * preflight from an allowed origin.
 */
const preflight = { origin: "https://localhost", "access-control-request-method": "POST" };

describe("the fixed headers", () => {
  const security = Object.entries(securityHeaderValues("any"));

  // Requests are functions because the table is built while tests are collected, before beforeAll
  // has fetched `assetTag`. The last column tells the relay's own answers from the web app's,
  // which differ in Cache-Control.
  it.each<[string, () => string, number, boolean]>([
    ["the health answer", () => raw("GET", "/health"), 200, true],
    ["an unseen device's sync page", () => raw("GET", "/api/v1/sync/someone?after=0"), 200, true],
    ["a body the schema refuses", () => raw("POST", "/api/v1/unlink", json, "{}"), 400, true],
    ["a body that is no JSON", () => raw("POST", "/api/v1/messages", json, "{"), 400, true],
    ["an unknown API route", () => raw("GET", "/api/v1/nothing"), 404, true],
    ["a malformed URL", () => raw("GET", "/api/v1/sync/%E0%A4%A?after=0"), 400, true],
    ["a CORS preflight", () => raw("OPTIONS", "/api/v1/messages", preflight), 204, true],
    ["the web app's page", () => raw("GET", "/"), 200, false],
    ["one of the app's routes", () => raw("GET", "/chat/abc"), 200, false],
    ["a file of the web app", () => raw("GET", "/assets/app.js"), 200, false],
    ["a file not changed", () => raw("GET", "/assets/app.js", { "if-none-match": assetTag }), 304, false],
    ["a missing file", () => raw("GET", "/assets/gone.js"), 404, false],
    ["a HEAD of the page", () => raw("HEAD", "/"), 200, false],
  ])("are on %s, each once", async (_name, request, status, relayPath) => {
    const answer = await headLines(request());
    expect(answer.status).toBe(status);
    // Comparing the filtered list with a list of one pair checks presence, value and count
    // together: a missing header gives an empty list, a repeated one gives two pairs.
    for (const [name, value] of security) {
      expect(answer.lines.filter(([line]) => line === name)).toEqual([[name, value]]);
    }
    // Vary: Origin once; the web app's files add a line of their own for Accept-Encoding.
    const varies = answer.lines.filter(([line]) => line === "vary").map(([, value]) => value);
    expect(varies.filter((value) => value === "Origin")).toHaveLength(1);
    // The relay's clock, read as the head is written, once.
    expect(answer.lines.filter(([line]) => line === "nivalo-time")).toEqual([
      ["nivalo-time", String(relay.nowMs())],
    ]);
    // The relay's own answers carry exactly one Cache-Control, no-store. The web app's may have
    // another value or none, as long as it is not no-store.
    const cacheControl = answer.lines.filter(([line]) => line === "cache-control");
    if (relayPath) expect(cacheControl).toEqual([["cache-control", "no-store"]]);
    else expect(cacheControl.map(([, value]) => value)).not.toContain("no-store");
  });

  it("are checked when the block is built, as Node checks a header", () => {
    expect(headerBlock({ "x-one": "1", "x-two": "2" })).toBe("x-one: 1\r\nx-two: 2\r\n");
    // The block is ready-made text, so a line break inside a value would begin a header of its
    // own, here a set-cookie. Building it has to throw instead.
    expect(() => headerBlock({ "x-frame-options": "DENY\r\nset-cookie: a=b" })).toThrow();
    expect(() => headerBlock({ "bad name": "1" })).toThrow();
  });
});
