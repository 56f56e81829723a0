// Message posts against how much the relay stores, beside a bare Fastify answering the same
// POST in the same run: a fresh database, and one seeded with a million messages (two million
// events) over thousands of conversations. Then a 20 s run of posts on the big one, its rate in
// 5 s steps (the last against the first) and the write-ahead log's size at its end.
//
//   node --import tsx bench/relay/post_growth.ts [--quick]

import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { benchRelayEnv, writeBenchRelayKey } from "./bench_auth.ts";
import { messageBody } from "./fixtures.ts";
import { runLoad } from "./load.ts";
import type { PlannedRequest } from "./load_worker.ts";
import { loadCores, ServerProcess } from "./processes.ts";
import { seedDatabase } from "./seed.ts";

const CONNECTIONS = 50;
const STEP_MS = 5_000;

interface Sized {
  messages: number;
  devices: number;
}

function walBytes(path: string): number {
  try {
    return statSync(`${path}-wal`).size;
  } catch {
    return 0;
  }
}

/** With --sqlite-defaults: SQLite's own cache, no memory map and a log limit out of reach. */
function tuningEnv(): Record<string, string> {
  if (!process.argv.includes("--sqlite-defaults")) return {};
  return { NIVALO_DB_CACHE_MB: "2", NIVALO_DB_MMAP_MB: "0", NIVALO_DB_WAL_LIMIT_MB: "65536" };
}

const median = (values: number[]) =>
  [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? Number.NaN;

export async function runPostGrowth(options: { quick: boolean }): Promise<void> {
  const sizes: Sized[] = options.quick
    ? [
        { messages: 1_000, devices: 200 },
        { messages: 100_000, devices: 4_000 },
      ]
    : [
        { messages: 1_000, devices: 200 },
        { messages: 1_000_000, devices: 20_000 },
      ];
  const rounds = options.quick ? 1 : 3;
  const durationMs = options.quick ? 2_000 : 4_000;
  const workers = Math.min(6, loadCores());
  const bare = await ServerProcess.start("fastify");
  console.log(
    `Message posts (sync full) against stored messages, beside bare Fastify POST: ${CONNECTIONS} connections, median of ${rounds} interleaved run(s) of ${durationMs / 1000} s`,
  );
  console.log(
    `${"stored messages".padEnd(16)} ${"posts/s".padStart(8)} ${"bare/s".padStart(8)} ${"ratio".padStart(6)} ${"p99".padStart(8)}`,
  );
  try {
    for (const size of sizes) {
      const dir = mkdtempSync(join(tmpdir(), "nivalo-posts-"));
      try {
        const path = join(dir, "relay.db");
        const relayKey = writeBenchRelayKey(dir);
        const devices = await seedDatabase(
          path,
          { devices: size.devices, events: 2 * size.messages, nowMs: Date.now() },
          relayKey.key,
        );
        const relay = await ServerProcess.start("relay", {
          databasePath: path,
          env: { ...benchRelayEnv(relayKey), NIVALO_DB_SYNC: "full", ...tuningEnv() },
        });
        try {
          const requests: PlannedRequest[] = devices.map((device) => ({
            method: "POST",
            path: "/api/v1/messages",
            body: messageBody(device.conversationId, device),
            authorization: device.authorization,
          }));
          const load = (port: number, ms: number, warmupMs = 500) =>
            runLoad({ port, connections: CONNECTIONS, workers, warmupMs, durationMs: ms, requests });
          const relayRates: number[] = [];
          const bareRates: number[] = [];
          const p99: number[] = [];
          for (let round = 0; round < rounds; round++) {
            const measured = await load(relay.port, durationMs);
            relayRates.push(measured.requestsPerSecond);
            p99.push(measured.p99Ms);
            bareRates.push((await load(bare.port, durationMs)).requestsPerSecond);
          }
          const rate = median(relayRates);
          const bareRate = median(bareRates);
          console.log(
            `${size.messages.toLocaleString("en").padEnd(16)} ${rate.toFixed(0).padStart(8)} ${bareRate.toFixed(0).padStart(8)} ${(rate / bareRate).toFixed(2).padStart(6)} ${`${median(p99).toFixed(1)} ms`.padStart(8)}`,
          );
          if (size === sizes[sizes.length - 1]) {
            // Back-to-back steps with no warm-up between them: one sustained run of writes.
            const steps: number[] = [];
            let largestWal = walBytes(path);
            for (let step = 0; step < 4; step++) {
              steps.push((await load(relay.port, STEP_MS, 0)).requestsPerSecond);
              largestWal = Math.max(largestWal, walBytes(path));
            }
            const first = steps[0] ?? Number.NaN;
            const last = steps[steps.length - 1] ?? Number.NaN;
            console.log(
              `20 s of posts on ${size.messages.toLocaleString("en")}: ${steps.map((value) => value.toFixed(0)).join(", ")} posts/s per 5 s; last/first ${(last / first).toFixed(2)}; WAL at most ${(largestWal / 1e6).toFixed(0)} MB seen between steps, ${(walBytes(path) / 1e6).toFixed(0)} MB at the end`,
            );
          }
        } finally {
          await relay.stop();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await bare.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runPostGrowth({ quick: process.argv.includes("--quick") });
}
