// How fast a post through one relay instance reaches a device whose sync is held on another
// instance of the same PostgreSQL database: the post's commit sends NOTIFY, the other instance's
// listening connection hears it and wakes the held sync. Measured from sending the post to the
// end of the held answer, over loopback, on a throwaway cluster that syncs commits to disk.
//
//   node --import tsx bench/relay/postgres_wake.ts [--quick]

import { randomBytes } from "node:crypto";
import { loadavg } from "node:os";
import type { FastifyInstance } from "fastify";
import { generateRelayKey } from "../../server/src/auth/relay_key.ts";
import { DEFAULT_BUDGETS, scaledBudgets } from "../../server/src/budgets/ledger.ts";
import { buildServer } from "../../server/src/server.ts";
import { findPostgresBinaries, startPostgresCluster } from "../../server/src/testing/postgres_cluster.ts";
import { newIdentityKey } from "../../server/src/testing/test_relay.ts";
import { BENCH_BUDGET_FACTOR, benchAuthorization } from "./bench_auth.ts";
import { percentile } from "./load.ts";

/**
 * `authorization` is the complete header value, built once per device and sent unchanged with each
 * of its requests, whichever instance receives them.
 */
interface Device {
  deviceId: string;
  deviceLabel: string;
  publicKey: string;
  authorization: string;
}

/**
 * Sends a GET without `body` and a JSON POST with one. The answer is parsed before the status is
 * checked, so that the error for anything but 200 can quote what the relay said.
 */
async function call(baseUrl: string, path: string, device: Device, body?: object) {
  const response = await fetch(`${baseUrl}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      authorization: device.authorization,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (response.status !== 200) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

export async function runPostgresWake(options: { quick: boolean }): Promise<void> {
  const binDir = findPostgresBinaries();
  if (binDir === undefined) {
    console.log("PostgreSQL wake-up across instances: skipped, no PostgreSQL server programs found");
    return;
  }
  // Each sample also pauses 30 ms, so 300 samples spend at least 9 s waiting, and 50 spend 1.5 s.
  const samples = options.quick ? 50 : 300;
  const cluster = await startPostgresCluster(binDir, { durable: true });
  // One key for both instances: a device's authorization is made from it once and must be accepted
  // by either.
  const relayKey = generateRelayKey().key;
  const instances: FastifyInstance[] = [];
  try {
    for (let index = 0; index < 2; index++) {
      const app = await buildServer({
        databasePath: "",
        databaseUrl: cluster.url,
        relayKey,
        budgets: scaledBudgets(DEFAULT_BUDGETS, BENCH_BUDGET_FACTOR),
        sweepIntervalMs: 0,
      });
      // Port 0 lets the system pick a free port, which is read back below. An instance joins the
      // list only once it listens.
      await app.listen({ port: 0, host: "127.0.0.1" });
      instances.push(app);
    }
    const [first, second] = instances.map((app) => {
      const address = app.server.address();
      if (address === null || typeof address === "string") throw new Error("no port");
      return `http://127.0.0.1:${address.port}`;
    }) as [string, string];

    const device = (): Device => {
      const deviceId = randomBytes(12).toString("hex");
      const { publicKey } = newIdentityKey();
      return {
        deviceId,
        deviceLabel: "bench",
        publicKey,
        authorization: benchAuthorization(relayKey, deviceId, publicKey),
      };
    };
    const [a, b] = [device(), device()];
    // Leaves `authorization` out, so that it travels in the header and not in the request body.
    const identity = (d: Device) => ({
      deviceId: d.deviceId,
      deviceLabel: d.deviceLabel,
      publicKey: d.publicKey,
    });
    // The code is registered through one instance and redeemed through the other, which works
    // because both use the same database.
    await call(first, "/api/v1/register-code", a, {
      ...identity(a),
      code: "777111",
      expiresAt: Date.now() + 600_000,
    });
    const linked = await call(second, "/api/v1/connect", b, { ...identity(b), alias: "", code: "777111" });
    const conversationId = (linked.event as { conversationId: string }).conversationId;
    // Start after what linking already left for `b`; otherwise the first sync would have events to
    // return at once and would not be held.
    let cursor = ((await call(first, `/api/v1/sync/${b.deviceId}?after=0`, b)).latestSequence as number) ?? 0;

    const latencies: number[] = [];
    // Sample 0 holds on `first` and posts through `second`, sample 1 the reverse, so 300 samples
    // give 150 in each direction.
    for (let sample = 0; sample < samples; sample++) {
      // Held on one instance, posted through the other, alternately.
      const [holding, posting] = sample % 2 === 0 ? [first, second] : [second, first];
      const held = call(holding, `/api/v1/sync/${b.deviceId}?after=${cursor}&wait=10`, b);
      // Gives the sync time to arrive and be held before the post; if the post came first, the
      // sync would find the message already stored. The clock starts after this pause.
      await new Promise((resolve) => setTimeout(resolve, 30));
      const sent = performance.now();
      await call(posting, "/api/v1/messages", a, {
        conversationId,
        senderDeviceId: a.deviceId,
        encryptedBody: randomBytes(96).toString("base64"),
        nonce: randomBytes(12).toString("base64"),
        mac: randomBytes(16).toString("base64"),
        createdAt: new Date().toISOString(),
        clientMessageId: `wake-${sample}`,
        messageKind: "persistent",
      });
      const answer = await held;
      const woken = performance.now();
      const events = answer.events as { type: string }[];
      // A sync that ended without the message is no wake-up, so the run stops instead of counting
      // its time.
      if (!events.some((event) => event.type === "message"))
        throw new Error(`sample ${sample}: not woken by the post`);
      latencies.push(woken - sent);
      // Moves past this message, or the next sync would return it immediately.
      cursor = answer.latestSequence as number;
    }
    // A typed array sorts by number; a plain array's default sort compares text and would put 10.2
    // before 9.5.
    const sorted = Float64Array.from(latencies).sort();
    console.log(
      `PostgreSQL, two relay instances in one process, commits synced; machine load ${loadavg()[0]?.toFixed(1)} (shared with others)`,
    );
    console.log(
      `post through one instance -> held sync answered on the other, ${samples} samples: p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p95 ${percentile(sorted, 0.95).toFixed(1)} ms, max ${(sorted.at(-1) ?? 0).toFixed(1)} ms`,
    );
  } finally {
    // Also runs when a sample throws. The instances close first, while the database they are
    // connected to is still up.
    for (const app of instances) await app.close();
    cluster.stop();
  }
}

// Runs when started as a script, not when imported for `runPostgresWake`.
if (import.meta.url === `file://${process.argv[1]}`) {
  await runPostgresWake({ quick: process.argv.includes("--quick") });
}
