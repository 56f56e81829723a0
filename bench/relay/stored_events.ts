// The empty poll's cost against how much the relay stores: 10k, 100k and 1M held events over
// 1,000 devices, each device polling at its own head. Then the sweep of all of it at once (its
// grace period over), timed, with the longest stall of the event loop it caused.
//
//   node --import tsx bench/relay/stored_events.ts [--quick]

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_RELAY_SETTINGS, RelayService } from "../../server/src/relay.ts";
import { SqliteStore } from "../../server/src/storage/sqlite.ts";
import { benchRelayEnv, writeBenchRelayKey } from "./bench_auth.ts";
import { syncPath } from "./fixtures.ts";
import { runLoad } from "./load.ts";
import { loadCores, ServerProcess } from "./processes.ts";
import { seedDatabase } from "./seed.ts";

const DEVICES = 1000;
const CONNECTIONS = 50;

export async function runStoredEvents(options: { quick: boolean }): Promise<void> {
  const sizes = options.quick ? [10_000, 100_000] : [10_000, 100_000, 1_000_000];
  const durationMs = options.quick ? 2000 : 4000;
  console.log(
    `Empty sync poll against stored events (${DEVICES} devices, ${CONNECTIONS} connections, ${durationMs / 1000} s); sweep of all of them afterwards`,
  );
  console.log(
    `${"stored events".padEnd(14)} ${"polls/s".padStart(8)} ${"CPU/poll".padStart(9)} ${"p99".padStart(8)} ${"sweep".padStart(8)} ${"longest stall".padStart(14)}`,
  );
  for (const events of sizes) {
    const dir = mkdtempSync(join(tmpdir(), "nivalo-stored-"));
    try {
      const path = join(dir, "relay.db");
      const nowMs = Date.now();
      const relayKey = writeBenchRelayKey(dir);
      const devices = await seedDatabase(path, { devices: DEVICES, events, nowMs }, relayKey.key);
      const relay = await ServerProcess.start("relay", {
        databasePath: path,
        env: { ...benchRelayEnv(relayKey), NIVALO_DB_SYNC: "full" },
      });
      let poll: Awaited<ReturnType<typeof runLoad>>;
      let cpu: number;
      try {
        const requests = devices.map((device) => ({
          method: "GET" as const,
          path: syncPath(device.deviceId, device.latestSeq),
          authorization: device.authorization,
        }));
        const before = await relay.cpuMicros();
        poll = await runLoad({
          port: relay.port,
          connections: CONNECTIONS,
          workers: Math.min(4, loadCores()),
          warmupMs: 500,
          durationMs,
          requests,
        });
        cpu = ((await relay.cpuMicros()) - before) / (poll.requestsPerSecond * ((durationMs + 500) / 1000));
      } finally {
        await relay.stop();
      }
      const sweep = await timeSweep(path, nowMs + DEFAULT_RELAY_SETTINGS.acknowledgedGraceMs + 1);
      console.log(
        `${events.toLocaleString("en").padEnd(14)} ${poll.requestsPerSecond.toFixed(0).padStart(8)} ${`${cpu.toFixed(0)} µs`.padStart(9)} ${`${poll.p99Ms.toFixed(1)} ms`.padStart(8)} ${`${(sweep.totalMs / 1000).toFixed(1)} s`.padStart(8)} ${`${sweep.longestStallMs.toFixed(1)} ms`.padStart(14)}`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

/** Sweeps everything (the clock past every grace period) and notes the longest event-loop stall. */
async function timeSweep(path: string, atMs: number): Promise<{ totalMs: number; longestStallMs: number }> {
  const store = new SqliteStore(path, "full");
  const relay = new RelayService(store, () => atMs, DEFAULT_RELAY_SETTINGS);
  // A 1 ms tick; the longest gap between two ticks is the longest the loop was held.
  let last = performance.now();
  let longestStallMs = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    longestStallMs = Math.max(longestStallMs, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  await relay.sweep();
  const totalMs = performance.now() - start;
  // One more tick, so that a stall at the very end is measured too.
  await new Promise((resolve) => setTimeout(resolve, 20));
  clearInterval(probe);
  await store.close();
  return { totalMs, longestStallMs };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runStoredEvents({ quick: process.argv.includes("--quick") });
}
