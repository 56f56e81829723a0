/*
 * Runs relays with changing keys and checks which device tokens they accept. On PostgreSQL,
 * instances sharing one database must agree on the key it records, and a rotation restarts them
 * one by one while devices keep sending to a randomly picked instance. The main test keeps a small
 * model of the app: a map of the key each device holds, a refetch after a 401 and one retry, with
 * counters that show what a user would have noticed. Its phases build on each other, so their
 * order matters. The SQLite test covers a key replaced without any overlap.
 */
import type { JsonObject } from "@nivalo/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { generateRelayKey, type RelayKey } from "./auth/relay_key.ts";
import { skipUnlessAvailable } from "./testing/test_database.ts";
import {
  base64Bytes,
  deviceToken,
  newDevice,
  privateKeyOf,
  startRelay,
  type TestDevice,
  type TestRelay,
} from "./testing/test_relay.ts";

const relays: TestRelay[] = [];
afterEach(async () => {
  // splice(0) empties the list, so no relay is stopped again after the next test, and the reversed
  // order stops siblings before the relay they were started from.
  for (const relay of relays.splice(0).reverse()) await relay.stop();
});

/**
 * Kept short because the rotation test must outlast several heartbeats: ten of them are one second
 * of the relay's clock.
 */
const HEARTBEAT_MS = 100;

describe("instances on one PostgreSQL database", () => {
  skipUnlessAvailable("postgres");

  it("refuse to start with a key other than the one the database records", async () => {
    const first = await startRelay({ engine: "postgres" });
    relays.push(first);
    await expect(first.startSibling({ relayKey: generateRelayKey().key })).rejects.toThrow(
      /is not the one the other instances on this database use/,
    );
    // The one that started is unaffected, and one with the recorded key still starts.
    expect((await first.send("GET", "/health")).status).toBe(200);
    relays.push(await first.startSibling());
  });

  it("rotate their key one after the other behind a random balancer without refusing a request beyond one retry", async () => {
    const oldKey = generateRelayKey().key;
    const newKey = generateRelayKey().key;
    // Both instances start from the same options, since a sibling with another key would be
    // refused as in the test above.
    const options = { engine: "postgres" as const, relayKey: oldKey, keyHeartbeatMs: HEARTBEAT_MS };
    const first = await startRelay(options);
    relays.push(first);
    const second = await first.startSibling(options);
    relays.push(second);
    const instances = [first, second];
    // Math.random stays below 1, so the index is 0 or 1 and the cast never hides an undefined.
    const pick = () => instances[Math.floor(Math.random() * instances.length)] as TestRelay;

    const [a, b] = [newDevice(), newDevice()];
    const conversationId = await first.link(a, b);
    /** Each device's key as the app keeps it: fetched once, again after a 401. */
    const keys = new Map<string, string>();
    // The key may come from one instance and the token made with it go to the other, which is why
    // neither may announce a key that the other still refuses.
    const fetchKey = async (device: TestDevice) => {
      const answer = await pick().send("GET", "/api/v1/relay-key");
      keys.set(device.deviceId, String(answer.body.relayKey));
    };
    const refused: string[] = [];
    let retries = 0;
    const request = async (device: TestDevice, path: string, body?: JsonObject) => {
      if (!keys.has(device.deviceId)) await fetchKey(device);
      // Reads the key map and picks an instance anew on each call, so a retry uses the key just
      // fetched and may land on the other instance.
      const attempt = () => {
        const token = deviceToken(privateKeyOf(device), keys.get(device.deviceId) ?? "", device.deviceId);
        const headers = { authorization: `Bearer ${token}` };
        const relay = pick();
        return body === undefined
          ? relay.send("GET", path, undefined, "application/json", headers)
          : relay.send("POST", path, JSON.stringify(body), "application/json", headers);
      };
      let answer = await attempt();
      // One retry is all a device gets: a second 401, like any other status than 200, is recorded
      // in `refused`.
      if (answer.status === 401) {
        retries += 1;
        await fetchKey(device);
        answer = await attempt();
      }
      if (answer.status !== 200) refused.push(`${path} ${answer.status} ${JSON.stringify(answer.body)}`);
    };
    let posted = 0;
    // A round is one post by a and one sync by b, so traffic(10) makes 20 requests. `posted` runs
    // on across calls, which keeps every clientMessageId distinct.
    const traffic = async (rounds: number) => {
      for (let i = 0; i < rounds; i++) {
        await request(a, "/api/v1/messages", {
          conversationId,
          senderDeviceId: a.deviceId,
          encryptedBody: base64Bytes(24),
          nonce: base64Bytes(12),
          mac: base64Bytes(16),
          createdAt: first.clock.now().toUtc().toIso(),
          clientMessageId: `m${posted++}`,
          messageKind: "persistent",
        });
        await request(b, `/api/v1/sync/${b.deviceId}?after=0`);
      }
    };
    const announced = async () =>
      Promise.all(
        instances.map(async (relay) => (await relay.send("GET", "/api/v1/relay-key")).body.relayKey),
      );

    await traffic(10);
    // The restarted instance signs on with the new key but is given the old one too, so tokens
    // under the old key still pass on both instances.
    await first.restartWith({ relayKey: newKey, previousRelayKey: oldKey });
    // The other instance still refuses tokens under the new key, so nobody is told it yet.
    expect(await announced()).toEqual([oldKey.publicKeyBase64, oldKey.publicKeyBase64]);
    await traffic(20);
    // Devices that fetch the key now, from either instance, are served by both.
    for (let i = 0; i < 10; i++) {
      // A newcomer has no entry in `keys`, so its first request fetches whatever key is announced
      // in the middle of the rotation.
      const newcomer = newDevice();
      const code = String(700_000 + i);
      await request(newcomer, "/api/v1/register-code", {
        ...newcomer,
        code,
        expiresAt: first.nowMs() + 300_000,
      });
      await request(newcomer, `/api/v1/sync/${newcomer.deviceId}?after=0`);
    }
    await second.restartWith({ relayKey: newKey, previousRelayKey: oldKey });
    await traffic(20);
    // Once no instance with the old key has been seen for a while, the new one is announced.
    await first.clock.advance(10 * HEARTBEAT_MS);
    // Polled because the instances notice the change in the background, some time after the clock
    // has moved.
    await expect
      .poll(announced, { timeout: 5_000 })
      .toEqual([newKey.publicKeyBase64, newKey.publicKeyBase64]);
    await traffic(20);
    expect(refused).toEqual([]);
    // Devices a and b have used the old key throughout, so zero retries means that it was accepted
    // in every phase so far, even after the new one was announced.
    expect(retries).toBe(0);

    // After the window, each device still on the old key is refused once, fetches the new key and goes on.
    await first.clock.advance(7 * 24 * 3_600_000);
    // The devices hold this key already, as nothing has made them refetch; setting it states the
    // starting point of this phase.
    keys.set(a.deviceId, oldKey.publicKeyBase64);
    keys.set(b.deviceId, oldKey.publicKeyBase64);
    await traffic(5);
    expect(refused).toEqual([]);
    // Five rounds are ten requests but only two retries, one for each device: the refetch stores
    // the new key, and later requests use it directly.
    expect(retries).toBe(2);
  });

  // The new key and the previous key are both unknown to the database here, so naming some
  // previous key is not enough to join.
  it("a rotation needs the previous key to be the one recorded", async () => {
    const first = await startRelay({ engine: "postgres" });
    relays.push(first);
    const unrelated: RelayKey = generateRelayKey().key;
    await expect(
      first.startSibling({ relayKey: generateRelayKey().key, previousRelayKey: unrelated }),
    ).rejects.toThrow(/is not the one the other instances on this database use/);
  });
});

describe("a relay on its own SQLite file", () => {
  it("takes a new key at restart: a device is refused once and then goes on with the new key", async () => {
    const relay = await startRelay();
    relays.push(relay);
    const [a, b] = [newDevice(), newDevice()];
    await relay.link(a, b);
    // Taken before the restart, so that the header still belongs to the old key when it is sent
    // afterwards.
    const before = relay.authorizationFor(b.deviceId) ?? "";
    // No previousRelayKey is given, so there is no window in which the old key is still accepted.
    await relay.restartWith({ relayKey: generateRelayKey().key });
    const stale = await relay.send(
      "GET",
      `/api/v1/sync/${b.deviceId}?after=0`,
      undefined,
      "application/json",
      {
        authorization: before,
      },
    );
    expect(stale.status).toBe(401);
    expect((await relay.send("GET", "/api/v1/relay-key")).body.relayKey).toBe(relay.relayKey.publicKeyBase64);
    expect((await relay.getSync(b.deviceId, 0)).status).toBe(200);
  });
});
