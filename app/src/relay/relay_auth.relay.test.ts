// The client against the real relay with authentication on: a device publishes and syncs with
// its token, and keeps working by itself after the relay's key is rotated.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { toBase64 } from "@nivalo/protocol";
import { buildServer, generateRelayKey, type RelayKey } from "@nivalo/server";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { generateIdentityKeyPair } from "../controller/identity.ts";
import { MemoryLog } from "../platform/testing/memory_log.ts";
import { NivaloApiClient } from "./nivalo_api.ts";
import { forwardTo, type LoopbackServer, startLoopback } from "./testing/loopback_server.ts";

const dir = mkdtempSync(join(tmpdir(), "nivalo-rotation-"));
/**
 * A database file, not an in-memory one, because a second relay must open the same data after the
 * first has closed.
 */
const databasePath = join(dir, "relay.db");
let relay: FastifyInstance | undefined;
let front: LoopbackServer | undefined;

/**
 * Stores the instance in `relay`, so the cleanup closes the latest one. A test that starts another
 * must close the earlier one itself.
 */
async function startRelay(relayKey: RelayKey): Promise<string> {
  relay = await buildServer({ databasePath, relayKey, sweepIntervalMs: 0 });
  return relay.listen({ port: 0, host: "127.0.0.1" });
}

// The directory is removed last, once the relay using the database in it has closed. The optional
// calls cover a test that failed before either server started.
afterEach(async () => {
  await front?.close();
  await relay?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("a rotation of the relay's key", () => {
  it("costs the client one refused request, which it repeats with the new token by itself", async () => {
    // The client keeps one address while the relay behind it restarts with a new key.
    front = await startLoopback(forwardTo(await startRelay(generateRelayKey().key)));
    // The client keeps relay keys by URL, so an unchanged address makes it use the old key after
    // the restart.
    const baseUrl = front.baseUrl;
    const log = new MemoryLog();
    const client = new NivaloApiClient({ log });
    const keyPair = await generateIdentityKeyPair();
    const device = {
      deviceId: "19c8d2a1b0f3e1aabbccdd",
      deviceLabel: "Nivalo 19C8",
      publicKey: toBase64(keyPair.publicKey),
      identityPrivateKey: keyPair.privateKey,
    };
    // The real time is used for the expiry because this relay is given no clock of its own.
    await client.registerCode({ baseUrl, code: "482913", expiresAtMs: Date.now() + 300_000, ...device });
    expect(await client.sync({ after: 0, baseUrl, ...device })).toMatchObject({
      events: [],
      latestSequence: 0,
      waitSeconds: 0,
      deliveries: [],
    });

    await relay?.close();
    front.handler = forwardTo(await startRelay(generateRelayKey().key));
    // Empties the log so that the counts below cover only what follows the rotation.
    log.developerLines.length = 0;
    expect(await client.sync({ after: 0, baseUrl, ...device })).toMatchObject({
      events: [],
      latestSequence: 0,
      waitSeconds: 0,
      deliveries: [],
    });
    const syncLines = log.developerLines.filter((line) => line.includes("/sync/") && line.includes(" -> "));
    // Cutting each line at the arrow leaves only the status: the refused request, then its
    // repetition.
    expect(syncLines.map((line) => line.slice(line.indexOf(" -> ")))).toEqual([" -> 401", " -> 200"]);
    // Exactly one new key request shows that the refusal led to a single fetch.
    expect(log.developerLines.filter((line) => line.endsWith("/api/v1/relay-key -> 200"))).toHaveLength(1);
  });
});
