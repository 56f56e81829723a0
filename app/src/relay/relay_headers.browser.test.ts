// The relay's time and its Retry-After reach the relay client in a page of another origin, as in
// the Android app (whose WebView page is https://localhost): Chromium hides every answer header
// that the relay does not list in Access-Control-Expose-Headers.

import { fileURLToPath } from "node:url";
import { toBase64 } from "@nivalo/protocol";
import { buildServer } from "@nivalo/server";
import type { FastifyInstance } from "fastify";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateIdentityKeyPair } from "../controller/identity.ts";
import { type BundlePage, openBundlePage } from "./testing/bundle_page.ts";

/**
 * Bundled as the page's script, so the client runs under the browser's own cross-origin rules and
 * not Node's. An operation arrives as source text and becomes a function of client and key; key
 * rebuilds a Uint8Array from a plain number list, the form in which key bytes can be written into
 * that text. A thrown error is flattened into plain fields, because custom members such as
 * retryAfterSeconds would be lost when an Error object crosses back to the test.
 */
const ENTRY = `
import { NivaloApiClient } from "./nivalo_api.ts";
globalThis.nivalo = {
  async run(source) {
    const client = new NivaloApiClient({ log: { developer() {}, debug() {} } });
    const operation = new Function("client", "key", "return " + source);
    try {
      return { value: await operation(client, (bytes) => new Uint8Array(bytes)) };
    } catch (error) {
      return { error: { name: error.name, message: error.message, status: error.status, retryAfterSeconds: error.retryAfterSeconds, relayTimeMs: error.timing?.relayTimeMs } };
    }
  },
  async rawHeaders(url) {
    const response = await fetch(url);
    return { time: response.headers.get("Nivalo-Time"), date: response.headers.get("Date") };
  },
};
`;

/** The relay's fixed clock: any answer's Nivalo-Time must be exactly this. */
const RELAY_NOW_MS = 1_772_355_600_000;

/**
 * What run hands back: value when the operation resolved, error when it threw. A test that reads
 * the wrong side finds undefined and fails there.
 */
interface Outcome {
  value?: {
    events?: unknown[];
    latestSequence?: number;
    streamId?: string;
    relayTimeMs?: number;
    waitSeconds?: number;
    deliveries?: unknown[];
  };
  error?: {
    name: string;
    message: string;
    status?: number;
    retryAfterSeconds?: number;
    relayTimeMs?: number;
  };
}

describe("the relay's headers, read by a page of another origin", () => {
  let bundle: BundlePage;
  let relay: FastifyInstance;
  let relayUrl = "";
  let page: Page;

  beforeAll(async () => {
    bundle = await openBundlePage(ENTRY, fileURLToPath(new URL(".", import.meta.url)), "relay headers");
    page = bundle.page;
    // Built after the page is open, because corsOrigins needs the origin the page was served from.
    // The in-memory database starts empty, so no guesses or events remain from an earlier run.
    relay = await buildServer({
      databasePath: ":memory:",
      now: () => RELAY_NOW_MS,
      sweepIntervalMs: 0,
      corsOrigins: [bundle.baseUrl],
    });
    // Another port of the loopback name: another origin than the page's.
    relayUrl = await relay.listen({ port: 0, host: "127.0.0.1" });
  }, 60_000);

  // Vitest runs this even when beforeAll failed halfway, and then either variable may still be
  // unassigned, hence the optional calls.
  afterAll(async () => {
    await relay?.close();
    await bundle?.close();
  });

  // The callback is serialized and run inside the page, where it cannot see the test's variables;
  // the source therefore goes in as an argument.
  function inPage(source: string): Promise<Outcome> {
    return page.evaluate(
      (text) => (globalThis as unknown as { nivalo: { run(s: string): Promise<Outcome> } }).nivalo.run(text),
      source,
    );
  }

  it("reads Nivalo-Time and the stream identity of a sync page", async () => {
    const outcome = await inPage(
      `client.sync({ baseUrl: ${JSON.stringify(relayUrl)}, deviceId: "nadie", after: 3 })`,
    );
    expect(outcome.value).toEqual({
      events: [],
      latestSequence: 0,
      waitSeconds: 0,
      deliveries: [],
      streamId: expect.stringMatching(/^[0-9a-f]{32}$/),
      relayTimeMs: RELAY_NOW_MS,
    });
  });

  it("reads Retry-After and Nivalo-Time of a refusal", async () => {
    const keyPair = await generateIdentityKeyPair();
    const connect = `client.connect({ alias: "", baseUrl: ${JSON.stringify(relayUrl)}, code: "999999",
      deviceId: "19c8d2a1b0f3e1aabbccee", deviceLabel: "Nivalo 19C8", publicKey: ${JSON.stringify(toBase64(keyPair.publicKey))},
      identityPrivateKey: key(${JSON.stringify([...keyPair.privateKey])}) })`;
    // Ten guesses a device an hour; the eleventh is refused with a wait.
    for (let guess = 0; guess < 10; guess++) {
      // Guesses 0 to 9 must each fail as an unknown code; a limit that struck early would show as
      // 429 here.
      expect((await inPage(connect)).error).toMatchObject({ status: 404 });
    }
    const refused = await inPage(connect);
    expect(refused.error).toMatchObject({ name: "MessageError", status: 429, relayTimeMs: RELAY_NOW_MS });
    // A hidden Retry-After would leave this undefined, which fails the comparison.
    expect(refused.error?.retryAfterSeconds).toBeGreaterThan(0);
  });

  it("sees Nivalo-Time only because the relay exposes it, not the unexposed Date", async () => {
    const headers = await page.evaluate(
      (url) =>
        (
          globalThis as unknown as {
            nivalo: { rawHeaders(u: string): Promise<{ time: string; date: string }> };
          }
        ).nivalo.rawHeaders(url),
      `${relayUrl}/health`,
    );
    // Headers.get gives text, hence String, and null for a header the browser withholds.
    expect(headers).toEqual({ time: String(RELAY_NOW_MS), date: null });
  });
});
