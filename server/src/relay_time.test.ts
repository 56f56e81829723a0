/*
 * Sends real HTTP requests to one relay, started once with a temporary web root and one allowed
 * origin, and checks the headers of its answers. The relay runs on a clock that the tests move by
 * hand, so the time header can be compared to the exact millisecond with relay.nowMs(). That clock
 * and the relay are shared by the whole file: time carries over from test to test, and a test that
 * patches the relay has to undo it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deviceAuthorization, newDevice, startRelay, type TestRelay } from "./testing/test_relay.ts";

const APP_ORIGIN = "https://localhost";
const webRoot = mkdtempSync(join(tmpdir(), "nivalo-web-"));
let relay: TestRelay;

beforeAll(async () => {
  writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>Nivalo</title>");
  relay = await startRelay({ webRoot, corsOrigins: [APP_ORIGIN] });
});

afterAll(async () => {
  await relay.stop();
  rmSync(webRoot, { recursive: true, force: true });
});

describe("Nivalo-Time", () => {
  const device = newDevice();
  // Built on demand because the describe body runs before beforeAll has assigned relay; the init
  // entries in the table are functions for the same reason.
  const authorized = () => ({
    authorization: deviceAuthorization(device.deviceId, relay.relayKey.publicKeyBase64) ?? "",
  });

  it.each<[string, string, () => RequestInit, number]>([
    ["an API answer", `/api/v1/sync/${device.deviceId}?after=0`, () => ({ headers: authorized() }), 200],
    ["the health check", "/health", () => ({}), 200],
    ["the relay key", "/api/v1/relay-key", () => ({}), 200],
    ["a refusal", "/api/v1/sync/x?after=-1", () => ({}), 400],
    ["a malformed URL, which no route takes", "/api/v1/sync/%E0%A4%A", () => ({}), 400],
    [
      "a wrong token",
      "/api/v1/unlink",
      () => ({
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ deviceId: device.deviceId, conversationId: "c" }),
      }),
      401,
    ],
    ["an unknown API route", "/api/v1/nothing", () => ({}), 404],
    ["a web app page", "/", () => ({}), 200],
    ["a web app route", "/chat/abc", () => ({}), 200],
    [
      "a CORS preflight",
      "/api/v1/messages",
      () => ({ method: "OPTIONS", headers: { origin: APP_ORIGIN, "access-control-request-method": "POST" } }),
      204,
    ],
  ])("is on %s, in epoch milliseconds of the relay's clock", async (_name, path, init, status) => {
    // The time differs for each row, so a header value kept from an earlier answer would fail.
    await relay.clock.advance(1_234);
    const response = await fetch(`${relay.baseUrl}${path}`, init());
    await response.arrayBuffer();
    expect(response.status).toBe(status);
    expect(response.headers.get("nivalo-time")).toBe(String(relay.nowMs()));
  });

  it("is read when the answer is written, after the request's work", async () => {
    // The register-code handler runs inside a transaction; time moved while it ran is in the header.
    const before = relay.nowMs();
    const moving = relay.app.relay;
    // Bound so that the original keeps its receiver when called as a plain function.
    const original = moving.registerCode.bind(moving);
    moving.registerCode = async (...args) => {
      const result = await original(...args);
      // Moves time after the work is done but before the handler gets its result: a header
      // computed on arrival would lack these 500 ms.
      await relay.clock.advance(500);
      return result;
    };
    try {
      const response = await fetch(`${relay.baseUrl}/api/v1/register-code`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: authorized().authorization },
        body: JSON.stringify({ ...device, code: "482913", expiresAt: before + 60_000 }),
      });
      expect(response.status).toBe(200);
      expect(response.headers.get("nivalo-time")).toBe(String(before + 500));
    } finally {
      // Restored even when an expectation throws, as the next tests use the same relay.
      moving.registerCode = original;
    }
  });
});

describe("Access-Control-Expose-Headers", () => {
  it.each([
    ["an answer", "/health"],
    ["a refusal", "/api/v1/nothing"],
  ])("names Nivalo-Time and Retry-After on %s to an allowed origin", async (_name, path) => {
    const response = await fetch(`${relay.baseUrl}${path}`, { headers: { origin: APP_ORIGIN } });
    await response.arrayBuffer();
    // Compared as a list, so spacing, order and further names do not matter; a missing header
    // gives one empty name and fails.
    const exposed = (response.headers.get("access-control-expose-headers") ?? "").split(/\s*,\s*/);
    expect(exposed).toEqual(expect.arrayContaining(["Nivalo-Time", "Retry-After"]));
  });
});
