// The client's side of authentication against loopback stand-ins: the relay key asked for once per
// base URL, the token in the Authorization header, the one retry after a 401, no header for a
// relay without authentication, and nothing secret in the log.

import { fromBase64 } from "@nivalo/protocol";
import vectors from "@nivalo/protocol/test-vectors/relay-auth.json" with { type: "json" };
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MessageError } from "../errors.ts";
import { MemoryLog } from "../platform/testing/memory_log.ts";
import { NivaloApiClient } from "./nivalo_api.ts";
import {
  type LoopbackAnswer,
  type LoopbackHandler,
  type LoopbackServer,
  startLoopback,
} from "./testing/loopback_server.ts";

const RELAY_KEY_PATH = "/api/v1/relay-key";
const UNAUTHENTICATED = { error: "La solicitud no demuestra ser de este dispositivo. Vuelve a intentarlo." };

/** A relay stand-in that publishes `relayKey()` and accepts only the header `accepted()`. */
function authenticatingRelay(relayKey: () => string, accepted: () => string): LoopbackHandler {
  // The key path is answered before the header is checked, since a client needs the key to make
  // its token. Both values are functions, called anew for each request. A request without the
  // header is refused too, as undefined does not equal the accepted text.
  return (request): LoopbackAnswer => {
    if (request.path === RELAY_KEY_PATH) return { body: { relayKey: relayKey() } };
    if (request.headers.authorization !== accepted()) return { status: 401, body: UNAUTHENTICATED };
    return { body: { ok: true, events: [], latestSequence: 0 } };
  };
}

/**
 * The identifier and private key come from the same worked example as the expected header, so the
 * token can be compared exactly. `RelayAuth` compares private keys by reference, so sharing this
 * one array lets a token be reused between requests.
 */
const credentials = {
  deviceId: vectors.deviceId,
  identityPrivateKey: fromBase64(vectors.devicePrivate),
};

const servers: LoopbackServer[] = [];
let log: MemoryLog;
let client: NivaloApiClient;

// A new client for each test starts with no relay key or token, which the request counts below
// depend on.
beforeEach(() => {
  log = new MemoryLog();
  client = new NivaloApiClient({ log });
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the servers, so the next cleanup does not close
  // them again.
  for (const server of servers.splice(0)) await server.close();
});

/**
 * The server is registered before it is returned, so it is closed even when the test fails.
 */
async function serve(handler: LoopbackHandler): Promise<LoopbackServer> {
  const server = await startLoopback(handler);
  servers.push(server);
  return server;
}

const keyRequests = (server: LoopbackServer) => server.requests.filter((r) => r.path === RELAY_KEY_PATH);

function sync(baseUrl: string) {
  return client.sync({ after: 0, baseUrl, ...credentials });
}

describe("the relay key and the device token", () => {
  it("sends the worked example's header, asking for the relay key once per base URL", async () => {
    const relay = await serve(
      authenticatingRelay(
        () => vectors.relayKey,
        () => vectors.authorization,
      ),
    );
    const other = await serve(
      authenticatingRelay(
        () => vectors.relayKey,
        () => vectors.authorization,
      ),
    );
    await sync(relay.baseUrl);
    await sync(relay.baseUrl);
    await client.unlink({ baseUrl: relay.baseUrl, conversationId: "c1", ...credentials });
    await sync(other.baseUrl);
    expect(keyRequests(relay)).toHaveLength(1);
    // Both relays publish the same key, yet the second is asked as well: keys are kept by URL, not
    // shared by value.
    expect(keyRequests(other)).toHaveLength(1);
    const authorizations = relay.requests
      .filter((r) => r.path !== RELAY_KEY_PATH)
      .map((r) => r.headers.authorization);
    // Two syncs and one unlink carry the same header, so the token depends on neither the
    // operation nor its path.
    expect(authorizations).toEqual([vectors.authorization, vectors.authorization, vectors.authorization]);
  });

  it("asks for the key again after a 401 and retries the request once with the new token", async () => {
    const relay = await serve(
      authenticatingRelay(
        () => vectors.relayKey,
        () => vectors.authorization,
      ),
    );
    // This first sync stores the old key and token; without it, the client would fetch the rotated
    // key at once and meet no refusal.
    await sync(relay.baseUrl);
    // The relay's key is rotated (to another valid X25519 public key): the old token is refused,
    // and any other well-formed token stands for the one the new key gives.
    const rotated = vectors.devicePublic;
    // Records only requests after the handler is replaced, so its two entries are the refused
    // attempt and its repetition.
    const seen: (string | undefined)[] = [];
    relay.handler = (request): LoopbackAnswer => {
      if (request.path === RELAY_KEY_PATH) return { body: { relayKey: rotated } };
      seen.push(request.headers.authorization);
      if (request.headers.authorization === vectors.authorization)
        return { status: 401, body: UNAUTHENTICATED };
      return { body: { events: [], latestSequence: 0 } };
    };
    await expect(sync(relay.baseUrl)).resolves.toEqual({
      events: [],
      latestSequence: 0,
      waitSeconds: 0,
      deliveries: [],
    });
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBe(vectors.authorization);
    // A token of 32 bytes takes 43 characters in unpadded base64url: 256 bits at 6 bits each,
    // rounded up.
    expect(seen[1]).toMatch(/^Bearer [A-Za-z0-9_-]{43}$/);
    expect(seen[1]).not.toBe(vectors.authorization);
    // Counted from the server's start: one fetch before the rotation and one after the refusal.
    expect(keyRequests(relay)).toHaveLength(2);
  });

  it("retries only once: a second 401 reaches the caller with the relay's text", async () => {
    const relay = await serve(
      authenticatingRelay(
        () => vectors.relayKey,
        () => "never",
      ),
    );
    const failure = await sync(relay.baseUrl).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MessageError);
    expect((failure as Error).message).toBe(UNAUTHENTICATED.error);
    // The order is key, refused sync, key, refused sync; a third attempt would raise both counts.
    expect(relay.requests.filter((r) => r.path !== RELAY_KEY_PATH)).toHaveLength(2);
    expect(keyRequests(relay)).toHaveLength(2);
  });

  it("sends no Authorization header to a relay that predates authentication (404 for its key)", async () => {
    const relay = await serve(() => ({ body: { ok: true, events: [], latestSequence: 0 } }));
    await sync(relay.baseUrl);
    await sync(relay.baseUrl);
    // "No key" is remembered like a key, so the second sync does not ask again.
    expect(keyRequests(relay)).toHaveLength(1);
    const others = relay.requests.filter((r) => r.path !== RELAY_KEY_PATH);
    expect(others.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
  });

  // The second case is one byte short of the 32 a key must have, and the third has a number where
  // text is expected.
  it.each([
    ["a relay key that is not Base64", { relayKey: "***" }],
    ["a relay key of 31 bytes", { relayKey: btoa("x".repeat(31)) }],
    ["no relay key", { relayKey: 5 }],
  ])("fails the request on %s, sending nothing, and asks again next time", async (_case, answer) => {
    const relay = await serve((request) =>
      request.path === RELAY_KEY_PATH ? { body: answer } : { body: { events: [], latestSequence: 0 } },
    );
    await expect(sync(relay.baseUrl)).rejects.toThrow();
    await expect(sync(relay.baseUrl)).rejects.toThrow();
    // A bad key must not be treated as a relay without authentication: the request is withheld,
    // not sent without a token.
    expect(relay.requests.filter((r) => r.path !== RELAY_KEY_PATH)).toEqual([]);
    // A failed fetch is not kept, so each of the two syncs asks for the key itself.
    expect(keyRequests(relay)).toHaveLength(2);
  });

  it("refuses to act for an empty device identifier, sending nothing", async () => {
    const relay = await serve(
      authenticatingRelay(
        () => vectors.relayKey,
        () => vectors.authorization,
      ),
    );
    // `RelayAuth` checks the identifier before it looks up a key, and an empty one gives a
    // TypeError instead of a token for no device.
    await expect(
      client.sync({
        after: 0,
        baseUrl: relay.baseUrl,
        deviceId: "",
        identityPrivateKey: credentials.identityPrivateKey,
      }),
    ).rejects.toThrow(TypeError);
    expect(relay.requests.filter((r) => r.path !== RELAY_KEY_PATH)).toEqual([]);
  });

  it("writes neither the token, nor the relay key, nor the header to the log", async () => {
    const relay = await serve(
      authenticatingRelay(
        () => vectors.relayKey,
        () => vectors.authorization,
      ),
    );
    await sync(relay.baseUrl);
    await client.unlink({ baseUrl: relay.baseUrl, conversationId: "c1", ...credentials });
    const lines = [...log.developerLines, ...log.debugLines].join("\n");
    // Shows first that the log did record requests; with an empty log, the absence checks below
    // would pass without proving anything.
    expect(lines).toContain(`GET ${relay.baseUrl}${RELAY_KEY_PATH} -> 200`);
    // Leaving out the first letter makes the last text match the header name with either a capital
    // or a small "a".
    for (const secret of [vectors.token, vectors.relayKey, "Bearer", "uthorization"]) {
      expect(lines).not.toContain(secret);
    }
  });
});
