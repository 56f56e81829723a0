// Simulated phones against one relay process (SQLite, sync full): a rising number of devices on
// the app's timings, the simulator in worker threads on other cores than the relay's. Reports
// each level's latency and the largest number of devices whose p99 stayed under one second.
//
//   node --import tsx bench/relay/device_sim.ts [--quick]

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { benchRelayEnv, writeBenchRelayKey } from "./bench_auth.ts";
import { percentile } from "./load.ts";
import { loadCores, ServerProcess } from "./processes.ts";
import { type SeededDevice, seedDatabase } from "./seed.ts";
import type { SimJob, SimResult } from "./sim_worker.ts";
import { mergeSorted, runTsWorker } from "./workers.ts";

/**
 * A level whose p99 equals this limit already fails, because the ladder loop stops on greater or
 * equal.
 */
const P99_LIMIT_MS = 1000;
/** Keep-alive connections each simulator worker opens at most. */
const SOCKETS_PER_WORKER = 64;
const WORKER_ENTRY = new URL("./sim_worker.ts", import.meta.url);

interface Level {
  devices: number;
  sentPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  failed: number;
  pending: number;
}

async function runLevel(
  port: number,
  devices: SeededDevice[],
  timing: { warmupMs: number; durationMs: number },
) {
  const workers = Math.min(8, loadCores());
  const share = Math.ceil(devices.length / workers);
  const results = await Promise.all(
    Array.from({ length: workers }, (_, index) => {
      const job: SimJob = {
        port,
        devices: devices.slice(index * share, (index + 1) * share),
        firstCode: 100_000 + index * share,
        sockets: SOCKETS_PER_WORKER,
        localAddress: `127.0.0.${index + 1}`,
        warmupMs: timing.warmupMs,
        durationMs: timing.durationMs,
        workerIndex: index,
      };
      return runTsWorker<SimResult>(WORKER_ENTRY, job);
    }),
  );
  const all = mergeSorted(results.map((result) => result.latencies));
  const pending = results.reduce((sum, result) => sum + result.pending, 0);
  const failed = results.reduce((sum, result) => sum + result.failed, 0);
  const sent = results.reduce((sum, result) => sum + result.sent, 0);
  // Requests never answered in the window count as slower than any answered one.
  const p99 = pending + failed > 0.01 * sent ? Number.POSITIVE_INFINITY : percentile(all, 0.99);
  return {
    devices: devices.length,
    sentPerSecond: sent / (timing.durationMs / 1000),
    p50Ms: percentile(all, 0.5),
    p99Ms: p99,
    failed,
    pending,
  } satisfies Level;
}

export async function runDeviceSim(options: { quick: boolean }): Promise<void> {
  // The levels must rise, because the run ends at the first one that misses the limit and reports
  // the one before it.
  const ladder = options.quick
    ? [5_000, 15_000, 25_000]
    : [5_000, 10_000, 15_000, 20_000, 25_000, 30_000, 40_000, 50_000];
  const timing = options.quick
    ? { warmupMs: 3_000, durationMs: 6_000 }
    : { warmupMs: 4_000, durationMs: 12_000 };
  // The directory holds both the database and the key file, so removing it at the end clears
  // everything the run wrote.
  const dir = mkdtempSync(join(tmpdir(), "nivalo-sim-"));
  const path = join(dir, "relay.db");
  const relayKey = writeBenchRelayKey(dir);
  // The database is seeded once, for the largest level. Each level then takes the first devices of
  // the same list, so the devices of a lower level take part again in the higher ones, against the
  // same relay and its grown state.
  const all = await seedDatabase(
    path,
    { devices: Math.max(...ladder), events: 0, nowMs: Date.now() },
    relayKey.key,
  );
  const relay = await ServerProcess.start("relay", {
    databasePath: path,
    env: { ...benchRelayEnv(relayKey), NIVALO_DB_SYNC: "full" },
  });
  console.log(
    `Simulated devices (poll 3 s, register 20 s, message 60 s) against one relay process, sync full; ${timing.durationMs / 1000} s per level`,
  );
  console.log(
    `${"devices".padEnd(8)} ${"req/s".padStart(7)} ${"p50".padStart(9)} ${"p99".padStart(9)} ${"failed".padStart(7)} ${"in flight at end".padStart(17)}`,
  );
  // Stays 0 when even the first level misses the limit.
  let largest = 0;
  try {
    for (const devices of ladder) {
      const level = await runLevel(relay.port, all.slice(0, devices), timing);
      // An infinite p99 means that more than 1% of the requests failed or were still pending: with
      // 10,000 sent, 101 such requests are enough and 100 are not.
      const p99 = Number.isFinite(level.p99Ms) ? `${level.p99Ms.toFixed(1)} ms` : "> window";
      console.log(
        `${String(devices).padEnd(8)} ${level.sentPerSecond.toFixed(0).padStart(7)} ${`${level.p50Ms.toFixed(1)} ms`.padStart(9)} ${p99.padStart(9)} ${String(level.failed).padStart(7)} ${String(level.pending).padStart(17)}`,
      );
      // The check comes after the row is printed, so the level that misses the limit still shows
      // in the table, while `largest` keeps the previous one.
      if (level.p99Ms >= P99_LIMIT_MS) break;
      largest = devices;
    }
  } finally {
    // The relay has to exit before its directory is removed, since its database file lies there.
    await relay.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`Largest level with p99 under ${P99_LIMIT_MS} ms: ${largest.toLocaleString("en")} devices`);
}

// True when this file is the script Node was started with, so importing `runDeviceSim` from
// elsewhere starts no run.
if (import.meta.url === `file://${process.argv[1]}`) {
  await runDeviceSim({ quick: process.argv.includes("--quick") });
}
