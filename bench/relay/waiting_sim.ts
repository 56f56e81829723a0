// Simulated phones that each hold a waiting sync against one relay process (SQLite, sync full):
// the simulator in 8 processes of its own, each from its own loopback source address, on other
// cores than the relay's, with the open-file limits raised. Reports the relay's memory per held
// sync, its CPU while every device only waits, and then, with the app's rhythm on top (register
// every 20 s, a message a minute), how fast a message reaches the peer's held sync and how many
// requests per second reach the relay, beside what 3-second polling costs for the same devices.
//
//   node --import tsx bench/relay/waiting_sim.ts [--quick]

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { benchRelayEnv, writeBenchRelayKey } from "./bench_auth.ts";
import { percentile } from "./load.ts";
import { canPin, openFilesPrefix, SERVER_CORES, ServerProcess } from "./processes.ts";
import { seedDatabase } from "./seed.ts";
import { POLL_PERIOD_MS } from "./sim_worker.ts";
import {
  type ClientJob,
  type FromClient,
  MESSAGE_PERIOD_MS,
  REGISTER_PERIOD_MS,
  type ToClient,
  type TrafficResult,
} from "./waiting_client.ts";

const CLIENTS = 8;
const CLIENT_ENTRY = fileURLToPath(new URL("./waiting_client.ts", import.meta.url));

function startClient(job: ClientJob, openFiles: number): { child: ChildProcess; holding: Promise<number> } {
  // Off the relay's cores (0 and 1) when they can be told apart.
  const pinned =
    canPin && availableParallelism() > 3 ? ["taskset", "-c", `2-${availableParallelism() - 1}`] : [];
  const words = [...openFilesPrefix(openFiles), ...pinned, process.execPath, "--import", "tsx", CLIENT_ENTRY];
  const [command = process.execPath, ...args] = words;
  const child = spawn(command, args, { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const holding = new Promise<number>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`simulator ${job.clientIndex} exited with ${code}`)));
    child.on("message", (message: FromClient) => {
      if (message.type === "holding") resolve(message.held);
    });
  });
  child.send({ type: "start", job } satisfies ToClient);
  return { child, holding };
}

function resultOf(child: ChildProcess): Promise<TrafficResult> {
  return new Promise((resolve) => {
    child.on("message", (message: FromClient) => {
      if (message.type === "result") resolve(message.result);
    });
  });
}

/** Requests the simulators have sent, and seen fail, since they started. */
async function totals(clients: ChildProcess[]): Promise<{ requests: number; failed: number }> {
  const counts = await Promise.all(
    clients.map(
      (child) =>
        new Promise<{ requests: number; failed: number }>((resolve) => {
          const listener = (message: FromClient) => {
            if (message.type !== "count") return;
            child.off("message", listener);
            resolve(message);
          };
          child.on("message", listener);
          child.send({ type: "count" } satisfies ToClient);
        }),
    ),
  );
  return {
    requests: counts.reduce((sum, count) => sum + count.requests, 0),
    failed: counts.reduce((sum, count) => sum + count.failed, 0),
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The hard open-file limit, which a process without CAP_SYS_RESOURCE cannot raise past. */
function hardOpenFileLimit(): number {
  const text = spawnSync("sh", ["-c", "ulimit -Hn"], { encoding: "utf8" }).stdout.trim();
  return text === "unlimited" || text === "" ? Number.POSITIVE_INFINITY : Number(text);
}

/** Room the relay needs beside its held syncs: the listener, the database, the posts' sockets. */
const SPARE_FILES = 1_000;

export async function runWaitingSim(options: { quick: boolean }): Promise<void> {
  const hardLimit = hardOpenFileLimit();
  const wanted = options.quick ? 4_000 : 20_000;
  // Whole pairs, within what the relay may open.
  const devices = Math.floor(Math.min(wanted, hardLimit - SPARE_FILES) / 2) * 2;
  const quietMs = options.quick ? 5_000 : 10_000;
  const timing = options.quick
    ? { warmupMs: 5_000, durationMs: 15_000 }
    : { warmupMs: 20_000, durationMs: 60_000 };
  const dir = mkdtempSync(join(tmpdir(), "nivalo-waiting-"));
  const path = join(dir, "relay.db");
  const relayKey = writeBenchRelayKey(dir);
  const all = await seedDatabase(path, { devices, events: 0, nowMs: Date.now() }, relayKey.key);
  const openFiles = Math.min(hardLimit, devices + 10_000);
  const relay = await ServerProcess.start("relay", {
    databasePath: path,
    env: { ...benchRelayEnv(relayKey), NIVALO_DB_SYNC: "full", NODE_OPTIONS: "--expose-gc" },
    openFiles,
  });
  const clients: ChildProcess[] = [];
  try {
    await pause(1_000);
    const before = await relay.memory();
    const share = Math.ceil(devices / CLIENTS / 2) * 2;
    const rampStart = performance.now();
    const started = Array.from({ length: CLIENTS }, (_, index) =>
      startClient(
        {
          port: relay.port,
          localAddress: `127.0.0.${index + 1}`,
          devices: all.slice(index * share, (index + 1) * share),
          firstCode: 100_000 + index * share,
          clientIndex: index,
        },
        openFiles,
      ),
    );
    clients.push(...started.map((client) => client.child));
    const sent = (await Promise.all(started.map((client) => client.holding))).reduce((sum, n) => sum + n, 0);
    // Until the relay has taken up every hold (it checks each device's token once, on its first sync).
    const settleBy = performance.now() + 60_000;
    let held = await relay.heldSyncs();
    while (held < sent && performance.now() < settleBy) {
      await pause(200);
      held = await relay.heldSyncs();
    }
    const rampSeconds = (performance.now() - rampStart) / 1000;
    await pause(1_000);
    const holding = await relay.memory();
    const countsBefore = await totals(clients);
    const cpuBefore = await relay.cpuMicros();
    await pause(quietMs);
    const cpuQuiet = (await relay.cpuMicros()) - cpuBefore;
    const countsAfter = await totals(clients);

    const results = clients.map(resultOf);
    for (const child of clients) child.send({ type: "traffic", ...timing } satisfies ToClient);
    const cpuTrafficStart = await relay.cpuMicros();
    const wallTrafficStart = performance.now();
    const traffic = await Promise.all(results);
    // The relay process's CPU over the traffic (all its threads: the event loop, the disk syncs,
    // the checkpoint worker), as a share of one core: slow deliveries at a low share mean its
    // cores were taken by something else.
    const trafficCpu =
      ((await relay.cpuMicros()) - cpuTrafficStart) / 1000 / (performance.now() - wallTrafficStart);

    const sum = (pick: (result: TrafficResult) => number) =>
      traffic.reduce((total, result) => total + pick(result), 0);
    const seconds = timing.durationMs / 1000;
    const syncs = sum((result) => result.syncs) / seconds;
    const registers = sum((result) => result.registers) / seconds;
    const posts = sum((result) => result.posts) / seconds;
    const perSecond = syncs + registers + posts;
    const polling =
      devices / (POLL_PERIOD_MS / 1000) +
      devices / (REGISTER_PERIOD_MS / 1000) +
      devices / (MESSAGE_PERIOD_MS / 1000);
    const delivered = Float64Array.from(traffic.flatMap((result) => result.deliveries)).sort();
    const perHold = (bytes: number) => `${(bytes / held).toFixed(0)} B`;

    console.log(
      `Waiting syncs (wait 25 s) against one relay process on cores ${SERVER_CORES}, sync full; simulator in ${CLIENTS} processes on 127.0.0.1-${CLIENTS}; ` +
        `machine load ${loadavg()[0]?.toFixed(1)} (shared with other developers' runs)`,
    );
    const limited =
      devices < wanted ? `; ${wanted.toLocaleString("en")} need more than this machine's hard limit` : "";
    console.log(
      `devices holding a sync      ${held.toLocaleString("en")} (open-file limit ${openFiles.toLocaleString("en")}${limited}), all held ${rampSeconds.toFixed(1)} s after the first`,
    );
    console.log(
      `relay memory per held sync  RSS ${perHold(holding.rssBytes - before.rssBytes)}, JS heap ${perHold(holding.heapBytes - before.heapBytes)} ` +
        `(RSS ${(before.rssBytes / 2 ** 20).toFixed(0)} -> ${(holding.rssBytes / 2 ** 20).toFixed(0)} MiB)`,
    );
    console.log(
      `relay CPU while all only wait ${((cpuQuiet / 1000 / quietMs) * 100).toFixed(2)} % of one core over ${quietMs / 1000} s ` +
        `(requests meanwhile ${countsAfter.requests - countsBefore.requests}, failed ${countsAfter.failed - countsBefore.failed}; ` +
        `failed since the start ${countsAfter.failed})`,
    );
    console.log(
      `with traffic (${seconds} s)     ${perSecond.toFixed(0)} req/s (syncs ${syncs.toFixed(0)}, registrations ${registers.toFixed(0)}, messages ${posts.toFixed(0)}); ` +
        `3-second polling: ${polling.toFixed(0)} req/s, ${(polling / perSecond).toFixed(1)}x as many (syncs alone ${(devices / 3 / syncs).toFixed(1)}x)`,
    );
    console.log(
      `post sent -> peer's held sync answered: ${delivered.length} messages, p50 ${percentile(delivered, 0.5).toFixed(1)} ms, p99 ${percentile(delivered, 0.99).toFixed(1)} ms; ` +
        `failed requests ${sum((result) => result.failed)}, undelivered at the end ${sum((result) => result.undelivered)}; ` +
        `relay process CPU ${(trafficCpu * 100).toFixed(0)} % of one core meanwhile`,
    );
  } finally {
    for (const child of clients) {
      if (child.connected) child.send({ type: "stop" } satisfies ToClient);
    }
    await pause(500);
    await relay.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runWaitingSim({ quick: process.argv.includes("--quick") });
}
