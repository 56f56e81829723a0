// A relay that restarts while its devices are in use: they all come back within a few seconds,
// and every one is new to the fresh process's caches, so the key each is bound to is read from
// the database. 25,000 devices arrive within 3 s, each with its sync and its registration, at a
// relay process just started over a SQLite file (sync full); then the same devices arrive once
// more at the same process, now warm. The simulator runs in worker threads on other cores.
//
//   node --import tsx bench/relay/cold_start.ts [--quick]

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ArrivalJob, ArrivalResult } from "./arrival_worker.ts";
import { benchRelayEnv, writeBenchRelayKey } from "./bench_auth.ts";
import { percentile } from "./load.ts";
import { loadCores, SERVER_CORES, ServerProcess } from "./processes.ts";
import { type SeededDevice, seedDatabase } from "./seed.ts";
import { mergeSorted, runTsWorker } from "./workers.ts";

const WINDOW_MS = 3_000;
const SOCKETS_PER_WORKER = 64;
const WORKER_ENTRY = new URL("./arrival_worker.ts", import.meta.url);

interface Arrival {
  p50Ms: number;
  p99Ms: number;
  sent: number;
  failed: number;
  cpuMs: number;
}

async function arrivals(relay: ServerProcess, devices: SeededDevice[]): Promise<Arrival> {
  const workers = Math.min(8, loadCores());
  const share = Math.ceil(devices.length / workers);
  const cpuBefore = await relay.cpuMicros();
  const results = await Promise.all(
    Array.from({ length: workers }, (_, index) =>
      runTsWorker<ArrivalResult>(WORKER_ENTRY, {
        port: relay.port,
        devices: devices.slice(index * share, (index + 1) * share),
        firstCode: 100_000 + index * share,
        sockets: SOCKETS_PER_WORKER,
        localAddress: `127.0.0.${index + 1}`,
        windowMs: WINDOW_MS,
      } satisfies ArrivalJob),
    ),
  );
  const cpuMs = ((await relay.cpuMicros()) - cpuBefore) / 1000;
  const all = mergeSorted(results.map((result) => result.latencies));
  const failed = results.reduce((sum, result) => sum + result.failed, 0);
  return {
    p50Ms: percentile(all, 0.5),
    // A failed request counts as slower than any answered one.
    p99Ms: failed > 0.01 * all.length ? Number.POSITIVE_INFINITY : percentile(all, 0.99),
    sent: results.reduce((sum, result) => sum + result.sent, 0),
    failed,
    cpuMs,
  };
}

export async function runColdStart(options: { quick: boolean }): Promise<void> {
  const count = options.quick ? 10_000 : 25_000;
  const dir = mkdtempSync(join(tmpdir(), "nivalo-cold-"));
  const path = join(dir, "relay.db");
  const relayKey = writeBenchRelayKey(dir);
  const devices = await seedDatabase(
    path,
    { devices: count, events: 0, nowMs: Date.now() - 3_600_000 },
    relayKey.key,
  );
  const relay = await ServerProcess.start("relay", {
    databasePath: path,
    env: { ...benchRelayEnv(relayKey), NIVALO_DB_SYNC: "full" },
  });
  try {
    const cold = await arrivals(relay, devices);
    const warm = await arrivals(relay, devices);
    const line = (name: string, run: Arrival) =>
      `  ${name}: p50 ${run.p50Ms.toFixed(1)} ms, p99 ${Number.isFinite(run.p99Ms) ? `${run.p99Ms.toFixed(1)} ms` : "> 1% failed"}` +
      ` (${run.sent.toLocaleString("en")} requests, ${run.failed} failed; relay CPU ${(run.cpuMs / 1000).toFixed(2)} s)`;
    console.log(
      `${count.toLocaleString("en")} devices arriving within ${WINDOW_MS / 1000} s, each with its sync and its registration, at one relay process on cores ${SERVER_CORES} (sync full, goal: p99 under 1 s cold):`,
    );
    console.log(line("cold, just started", cold));
    console.log(line("warm, same process ", warm));
    console.log(
      `  cold p99 / warm p99 = ${(cold.p99Ms / warm.p99Ms).toFixed(2)}; the simulator shares ${SOCKETS_PER_WORKER} keep-alive connections per worker (one loopback address each), where each phone would open its own`,
    );
  } finally {
    await relay.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runColdStart({ quick: process.argv.includes("--quick") });
}
