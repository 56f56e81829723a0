import type { JsonObject } from "@nivalo/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateRelayKey } from "./auth/relay_key.ts";
import {
  base64Bytes,
  deviceToken,
  expectStatus,
  newDevice,
  newIdentityKey,
  privateKeyOf,
  type RequestHeaders,
  startRelay,
  type TestDevice,
  type TestRelay,
} from "./testing/test_relay.ts";

const UNAUTHENTICATED = { error: "La solicitud no demuestra ser de este dispositivo. Vuelve a intentarlo." };

// A victim linked with a peer, with a message in the conversation and a published code and number;
// every forged request below must leave all of it as it was.
let relay: TestRelay;
const victim = newDevice();
const peer = newDevice();
let conversationId = "";

beforeAll(async () => {
  relay = await startRelay();
  conversationId = await relay.link(victim, peer, "482913");
  expectStatus(await relay.message(conversationId, peer, { clientMessageId: "kept" }), 200);
  expectStatus(await relay.register(victim, "135790", { phoneNumber: "+34600111222" }), 200);
});

afterAll(async () => {
  await relay.stop();
});

/** One request of each endpoint, acting as `device`. */
type Request = (device: TestDevice, headers: RequestHeaders) => Promise<{ status: number; body: JsonObject }>;

const requests: [endpoint: string, send: Request][] = [
  [
    "register-code",
    (device, headers) =>
      relay.post(
        "/api/v1/register-code",
        { ...device, code: "246801", expiresAt: relay.nowMs() + 300_000, phoneNumber: "+34600999000" },
        headers,
      ),
  ],
  [
    "connect",
    (device, headers) => relay.post("/api/v1/connect", { ...device, alias: "", code: "135790" }, headers),
  ],
  [
    "messages",
    (device, headers) =>
      relay.post(
        "/api/v1/messages",
        {
          conversationId,
          senderDeviceId: device.deviceId,
          encryptedBody: base64Bytes(24),
          nonce: base64Bytes(12),
          mac: base64Bytes(16),
          createdAt: relay.clock.now().toUtc().toIso(),
          clientMessageId: "forged",
          messageKind: "persistent",
        },
        headers,
      ),
  ],
  [
    "messages/destroy",
    (device, headers) =>
      relay.post(
        "/api/v1/messages/destroy",
        { conversationId, messageId: "kept", deviceId: device.deviceId },
        headers,
      ),
  ],
  [
    "unlink",
    (device, headers) => relay.post("/api/v1/unlink", { deviceId: device.deviceId, conversationId }, headers),
  ],
  ["sync", (device, headers) => relay.getSync(device.deviceId, 0, headers)],
];

/** Ways to forge the victim's Authorization header. */
const forgeries: [forgery: string, header: () => string | null][] = [
  ["no header", () => null],
  ["an empty header", () => ""],
  [
    "another scheme",
    () => `Basic ${deviceToken(privateKeyOf(victim), relay.relayKey.publicKeyBase64, victim.deviceId)}`,
  ],
  ["a malformed token", () => "Bearer not-a-token"],
  ["another device's token", () => relay.authorizationFor(peer.deviceId) ?? ""],
  [
    "the victim's token under another relay key",
    () =>
      `Bearer ${deviceToken(privateKeyOf(victim), generateRelayKey().key.publicKeyBase64, victim.deviceId)}`,
  ],
  [
    "the victim's key, derived for another device identifier",
    () => `Bearer ${deviceToken(privateKeyOf(victim), relay.relayKey.publicKeyBase64, peer.deviceId)}`,
  ],
];

const table = requests.flatMap(([endpoint, send]) =>
  forgeries.map(([forgery, header]) => [endpoint, forgery, send, header] as const),
);

describe("requests that do not prove the acting device's key", () => {
  it.each(table)("%s with %s: 401, nothing changed", async (_endpoint, _forgery, send, header) => {
    const before = await relay.snapshot();
    expect(await send(victim, { authorization: header() })).toEqual({ status: 401, body: UNAUTHENTICATED });
    expect(await relay.snapshot()).toBe(before);
  });

  it.each(requests)("%s with the victim's own token is served", async (_endpoint, send) => {
    // The control for the table above: the same requests with the right header are not refused
    // for authentication (they may still be refused for what they ask).
    const answer = await send(victim, {});
    expect(answer.status).not.toBe(401);
  });
});

describe("a peer that knows the victim's identifier", () => {
  const asVictim = (): TestDevice => ({ ...victim, deviceLabel: "Impostor" });

  it.each(requests)("cannot %s as the victim with its own token", async (_endpoint, send) => {
    const before = await relay.snapshot();
    const answer = await send(asVictim(), { authorization: relay.authorizationFor(peer.deviceId) ?? "" });
    expect(answer).toEqual({ status: 401, body: UNAUTHENTICATED });
    expect(await relay.snapshot()).toBe(before);
  });

  it.each(requests.filter(([endpoint]) => endpoint === "register-code" || endpoint === "connect"))(
    "cannot %s as the victim presenting its own key as the victim's",
    async (_endpoint, send) => {
      const before = await relay.snapshot();
      const forged = { ...victim, publicKey: peer.publicKey };
      const authorization = `Bearer ${deviceToken(privateKeyOf(peer), relay.relayKey.publicKeyBase64, victim.deviceId)}`;
      expect(await send(forged, { authorization })).toEqual({ status: 401, body: UNAUTHENTICATED });
      expect(await relay.snapshot()).toBe(before);
    },
  );
});

describe("a device the relay has never seen", () => {
  it.each(requests.filter(([endpoint]) => endpoint === "register-code" || endpoint === "connect"))(
    "cannot be introduced by %s with someone else's public key",
    async (_endpoint, send) => {
      const stranger = newDevice();
      const before = await relay.snapshot();
      const authorization = relay.authorizationFor(stranger.deviceId) ?? "";
      expect(await send({ ...stranger, publicKey: victim.publicKey }, { authorization })).toEqual({
        status: 401,
        body: UNAUTHENTICATED,
      });
      expect(await relay.snapshot()).toBe(before);
    },
  );

  it.each(requests.filter(([endpoint]) => ["messages", "messages/destroy", "unlink"].includes(endpoint)))(
    "is refused on %s even with a token for a key of its own",
    async (_endpoint, send) => {
      const stranger = newDevice();
      const before = await relay.snapshot();
      expect(await send(stranger, {})).toEqual({ status: 401, body: UNAUTHENTICATED });
      expect(await relay.snapshot()).toBe(before);
    },
  );

  it.each([
    ["no header", null],
    ["a token", undefined],
  ])("gets an empty page from sync with %s, and nothing is recorded", async (_case, authorization) => {
    const stranger = newDevice();
    const before = await relay.snapshot();
    const answer = await relay.getSync(stranger.deviceId, 7, authorization === null ? { authorization } : {});
    // Its latest sequence number is 0: a cursor above it was given by another database.
    expect(answer).toEqual({
      status: 200,
      body: { events: [], latestSequence: 0, streamId: expect.stringMatching(/^[0-9a-f]{32}$/) },
    });
    expect(await relay.snapshot()).toBe(before);
  });

  it("is bound to its key even when its first registration is refused for a colliding code", async () => {
    const holder = newDevice();
    expectStatus(await relay.register(holder, "864209"), 200);
    const newcomer = newDevice();
    expect((await relay.register(newcomer, "864209")).status).toBe(409);
    expect(await relay.rows("SELECT public_key FROM devices WHERE device_id = ?", newcomer.deviceId)).toEqual(
      [{ public_key: newcomer.publicKey }],
    );
    // Someone else's key can no longer claim the identifier.
    const other = newIdentityKey();
    const authorization = `Bearer ${deviceToken(other.privateKey, relay.relayKey.publicKeyBase64, newcomer.deviceId)}`;
    const claim = await relay.post(
      "/api/v1/register-code",
      { ...newcomer, publicKey: other.publicKey, code: "975311", expiresAt: relay.nowMs() + 300_000 },
      { authorization },
    );
    expect(claim).toEqual({ status: 401, body: UNAUTHENTICATED });
  });
});

describe("GET /api/v1/relay-key", () => {
  it("answers the relay's public key without authentication", async () => {
    expect(await relay.send("GET", "/api/v1/relay-key")).toEqual({
      status: 200,
      body: { relayKey: relay.relayKey.publicKeyBase64 },
    });
  });
});
