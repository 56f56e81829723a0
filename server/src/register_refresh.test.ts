// The app's refresh of the code it already published: answered from one read when it changes
// nothing, and still written, on every engine, whenever anything of it differs.

import type { JsonObject } from "@nivalo/protocol";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { LAST_SEEN_RESOLUTION_MS } from "./storage/types.ts";
import { STORE_ENGINES, skipUnlessAvailable } from "./testing/test_database.ts";
import { expectStatus, newDevice, startRelay, type TestRelay } from "./testing/test_relay.ts";

/**
 * Registers a device, repeats the registration with or without a difference, and compares the
 * answer with the stored devices row. The first suite runs these checks once for each entry of
 * STORE_ENGINES, moving the relay's clock where age matters; the last one is for SQLite, because
 * it locks the database file from a second connection. Each test puts its relay in the shared
 * variable, so that afterEach can stop it even when an expectation fails.
 */
let relay: TestRelay | undefined;

afterEach(async () => {
  await relay?.stop();
  // Cleared so that a test ending before it starts a relay does not stop the previous one again.
  relay = undefined;
});

interface DeviceColumns {
  label: string;
  code: string;
  code_expires_at_ms: number;
  phone_number: string | null;
  link_key: string | null;
  last_seen_at_ms: number;
}

/**
 * The device must be registered first: without a row, the cast would hide an undefined.
 */
async function deviceRow(running: TestRelay, deviceId: string): Promise<DeviceColumns> {
  const [row] = await running.rows(
    "SELECT label, code, code_expires_at_ms, phone_number, link_key, last_seen_at_ms FROM devices WHERE device_id = ?",
    deviceId,
  );
  return row as unknown as DeviceColumns;
}

const LINK_KEY = Buffer.alloc(32, 7).toString("base64");

describe.each(STORE_ENGINES)("%s store: a register refresh", (engine) => {
  skipUnlessAvailable(engine);

  // The fields returned by the function override those of the first registration. The last column
  // holds only the extra differences, so it is empty for a later expiry, which the test compares
  // in every case.
  it.each<[string, (expiresAt: number) => JsonObject & { expiresAt: number }, Partial<DeviceColumns>]>([
    ["another code", (expiresAt) => ({ code: "739184", expiresAt }), { code: "739184" }],
    ["a later expiry", (expiresAt) => ({ expiresAt: expiresAt + 1_000 }), {}],
    ["another label", (expiresAt) => ({ expiresAt, deviceLabel: "Pixel nuevo" }), { label: "Pixel nuevo" }],
    [
      "a phone number",
      (expiresAt) => ({ expiresAt, phoneNumber: "+34600111222" }),
      { phone_number: "+34600111222" },
    ],
    ["a link key", (expiresAt) => ({ expiresAt, linkKey: LINK_KEY }), { link_key: LINK_KEY }],
  ])("that brings %s is written", async (_name, change, expected) => {
    relay = await startRelay({ engine });
    const device = newDevice("Pixel");
    const expiresAt = relay.nowMs() + 300_000;
    expectStatus(await relay.register(device, "482913", { expiresAt }), 200);
    const body = change(expiresAt);
    const answer = await relay.register(device, "482913", body);
    expectStatus(answer, 200);
    // The expiry answered and the one stored must agree, since the write path returns the same
    // value it stores.
    expect(answer.body.expiresAt).toBe(body.expiresAt);
    expect(await deviceRow(relay, device.deviceId)).toMatchObject({
      code_expires_at_ms: body.expiresAt,
      ...expected,
    });
  });

  it("that changes nothing leaves the row as it was, and is written again once its last-seen time is old", async () => {
    // Codes that outlive the last-seen resolution, so that the same expiry stays the one asked for.
    relay = await startRelay({ engine, maxCodeLifetimeMs: 4 * LAST_SEEN_RESOLUTION_MS });
    const device = newDevice();
    // Three resolutions ahead is under the cap of four, so registerCode does not shorten it. A
    // shortened expiry would move with the clock and make every refresh look like a change.
    const expiresAt = relay.nowMs() + 3 * LAST_SEEN_RESOLUTION_MS;
    expectStatus(await relay.register(device, "482913", { expiresAt }), 200);
    const first = await deviceRow(relay, device.deviceId);
    await relay.clock.advance(60_000);
    expectStatus(await relay.register(device, "482913", { expiresAt }), 200);
    // The whole row is compared, last_seen_at_ms included: a time still one minute old shows that
    // the refresh did not touch it.
    expect(await deviceRow(relay, device.deviceId)).toEqual(first);
    // The last-seen time is now one resolution plus a minute old, past what isUnchangedRefresh
    // accepts, while the code still has almost two resolutions to live.
    await relay.clock.advance(LAST_SEEN_RESOLUTION_MS);
    const answer = await relay.register(device, "482913", { expiresAt });
    expectStatus(answer, 200);
    expect(answer.body.expiresAt).toBe(expiresAt);
    expect((await deviceRow(relay, device.deviceId)).last_seen_at_ms).toBe(relay.nowMs());
  });

  it("of a code that expired registers it again", async () => {
    relay = await startRelay({ engine });
    const device = newDevice();
    const expiresAt = relay.nowMs() + 60_000;
    expectStatus(await relay.register(device, "482913", { expiresAt }), 200);
    // The code lived 60 seconds and 120 have passed, so it expired a minute ago and the unchanged
    // path no longer applies.
    await relay.clock.advance(120_000);
    const renewed = relay.nowMs() + 60_000;
    expectStatus(await relay.register(device, "482913", { expiresAt: renewed }), 200);
    expect((await deviceRow(relay, device.deviceId)).code_expires_at_ms).toBe(renewed);
    // Live again: another device can link with it.
    expectStatus(await relay.connect(newDevice(), { code: "482913" }), 200);
  });

  it("under another key is refused as before", async () => {
    relay = await startRelay({ engine });
    const device = newDevice();
    const expiresAt = relay.nowMs() + 60_000;
    expectStatus(await relay.register(device, "482913", { expiresAt }), 200);
    // Only the device identifier is borrowed; the public key is a new one, which bindIdentity
    // refuses for a known device.
    const impostor = { ...newDevice(), deviceId: device.deviceId };
    const answer = await relay.post(
      "/api/v1/register-code",
      { ...impostor, code: "482913", expiresAt },
      { authorization: relay.authorizationFor(device.deviceId) },
    );
    // Accepts any error status, so the test does not depend on which check refuses first.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // The refusal must also leave the owner's code and expiry as they were.
    expect(await deviceRow(relay, device.deviceId)).toMatchObject({
      code: "482913",
      code_expires_at_ms: expiresAt,
    });
  });
});

describe("sqlite store: an unchanged register refresh", () => {
  it("is answered while another connection holds the write lock: it takes no write transaction", async () => {
    relay = await startRelay();
    const device = newDevice();
    const expiresAt = relay.nowMs() + 300_000;
    expectStatus(await relay.register(device, "482913", { expiresAt }), 200);
    const writer = new Database(relay.databasePath);
    // With no busy timeout, this connection fails at once if it cannot take the lock, instead of
    // waiting.
    writer.pragma("busy_timeout = 0");
    // BEGIN IMMEDIATE takes SQLite's single write lock straight away, before any statement writes,
    // and still lets other connections read.
    writer.prepare("BEGIN IMMEDIATE").run();
    try {
      // The clock has not moved and nothing differs, so one read is enough; a write transaction
      // could not begin while the lock is held.
      const answer = await relay.register(device, "482913", { expiresAt });
      expectStatus(answer, 200);
      expect(answer.body.expiresAt).toBe(expiresAt);
    } finally {
      // Releases the lock before afterEach stops the relay, whether or not the expectations held.
      writer.prepare("ROLLBACK").run();
      writer.close();
    }
  });
});
