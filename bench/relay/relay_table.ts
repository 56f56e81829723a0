// The relay's three frequent requests beside a bare Fastify and a bare node:http server answering
// the same small JSON, each server in a process of its own, measured in the same run with the same
// closed-loop load (interleaved rounds, median of the rounds).
//
//   node --import tsx bench/relay/relay_table.ts [--quick]

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { benchRelayEnv, writeBenchRelayKey } from "./bench_auth.ts";
import {
  type BenchDevice,
  benchDevices,
  linkPairs,
  messageBody,
  registerBody,
  syncPath,
} from "./fixtures.ts";
import { runLoad } from "./load.ts";
import type { PlannedRequest } from "./load_worker.ts";
import { loadCores, ServerProcess } from "./processes.ts";

export interface TableTiming {
  rounds: number;
  warmupMs: number;
  durationMs: number;
}

export const FULL_TIMING: TableTiming = { rounds: 3, warmupMs: 1000, durationMs: 4000 };
export const QUICK_TIMING: TableTiming = { rounds: 1, warmupMs: 500, durationMs: 2000 };

const CONNECTIONS = 50;
/** Devices that poll and refresh; they get no messages, so that every poll stays empty. */
const DEVICES = 1000;
/** Conversations the posts go to, apart from the polling devices. */
const POSTING_PAIRS = 200;
/** Unchanged over the run and below the relay's longest code lifetime, as the app's refreshes are. */
const CODE_LIFETIME_MS = 10 * 60_000;

interface Scenario {
  name: string;
  server: "http" | "fastify" | "relayFull" | "relayNormal";
  requests: PlannedRequest[];
  /** The scenario whose rate this one is compared with. */
  bare?: string;
}

interface Measured {
  rps: number[];
  cpu: number[];
  p99: number[];
  failed: number;
}

const median = (values: number[]) =>
  [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? Number.NaN;

function scenarios(devices: BenchDevice[], posts: PlannedRequest[], expiresAt: number): Scenario[] {
  const polls: PlannedRequest[] = devices.map((device) => ({
    method: "GET",
    path: syncPath(device.deviceId, 1),
    authorization: device.authorization,
  }));
  const registers: PlannedRequest[] = devices.map((device) => ({
    method: "POST",
    path: "/api/v1/register-code",
    body: registerBody(device, expiresAt),
    authorization: device.authorization,
  }));
  return [
    { name: "bare node:http GET", server: "http", requests: polls },
    { name: "bare Fastify GET", server: "fastify", requests: polls },
    { name: "relay empty sync poll", server: "relayFull", requests: polls, bare: "bare Fastify GET" },
    { name: "bare node:http POST (register body)", server: "http", requests: registers },
    { name: "bare Fastify POST (register body)", server: "fastify", requests: registers },
    {
      name: "relay register refresh",
      server: "relayFull",
      requests: registers,
      bare: "bare Fastify POST (register body)",
    },
    { name: "bare node:http POST (message body)", server: "http", requests: posts },
    { name: "bare Fastify POST (message body)", server: "fastify", requests: posts },
    {
      name: "relay message post, sync normal",
      server: "relayNormal",
      requests: posts,
      bare: "bare Fastify POST (message body)",
    },
    {
      name: "relay message post, sync full",
      server: "relayFull",
      requests: posts,
      bare: "bare Fastify POST (message body)",
    },
  ];
}

/**
 * The scenarios named by `--scenarios=word,word` (each a part of a name), with the bare ones they
 * are compared with; all of them without it.
 */
function chosen(all: Scenario[]): Scenario[] {
  const words = process.argv
    .find((argument) => argument.startsWith("--scenarios="))
    ?.slice("--scenarios=".length)
    .split(",");
  if (words === undefined) return all;
  const named = all.filter((scenario) => words.some((word) => scenario.name.includes(word)));
  const bare = new Set(named.map((scenario) => scenario.bare));
  return all.filter(
    (scenario) =>
      named.includes(scenario) || bare.has(scenario.name) || scenario.name === "bare node:http GET",
  );
}

export async function runRelayTable(timing: TableTiming): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "nivalo-bench-"));
  // Both relays share one key, so that one set of devices and tokens serves both.
  const relayKey = writeBenchRelayKey(dir);
  const servers = {
    http: await ServerProcess.start("http"),
    fastify: await ServerProcess.start("fastify"),
    relayFull: await ServerProcess.start("relay", {
      databasePath: join(dir, "full.db"),
      env: { ...benchRelayEnv(relayKey), NIVALO_DB_SYNC: "full" },
    }),
    relayNormal: await ServerProcess.start("relay", {
      databasePath: join(dir, "normal.db"),
      env: { ...benchRelayEnv(relayKey), NIVALO_DB_SYNC: "normal" },
    }),
  };
  try {
    const expiresAt = Date.now() + CODE_LIFETIME_MS;
    const devices = benchDevices(relayKey.key, DEVICES);
    const posting = benchDevices(relayKey.key, 2 * POSTING_PAIRS, "poster", 100_000 + DEVICES);
    await linkPairs(servers.relayFull.url, devices, expiresAt);
    const pairs = await linkPairs(servers.relayFull.url, posting, expiresAt);
    const normalPairs = await linkPairs(servers.relayNormal.url, posting, expiresAt);
    // Both relays hold the same devices; conversation identifiers are their own, so the posts
    // that each one gets name its own conversations.
    const postsFor = (list: typeof pairs): PlannedRequest[] =>
      list.map((pair) => ({
        method: "POST",
        path: "/api/v1/messages",
        body: messageBody(pair.conversationId, pair.a),
        authorization: pair.a.authorization,
      }));
    const all = chosen(scenarios(devices, postsFor(pairs), expiresAt));
    const normalPosts = postsFor(normalPairs);
    const results = new Map<string, Measured>(
      all.map((scenario) => [scenario.name, { rps: [], cpu: [], p99: [], failed: 0 }]),
    );
    const workers = Math.min(6, loadCores());
    for (let round = 0; round < timing.rounds; round++) {
      for (const scenario of all) {
        const server = servers[scenario.server];
        const requests = scenario.server === "relayNormal" ? normalPosts : scenario.requests;
        const cpuBefore = await server.cpuMicros();
        const summary = await runLoad({
          port: server.port,
          connections: CONNECTIONS,
          workers,
          warmupMs: timing.warmupMs,
          durationMs: timing.durationMs,
          requests,
        });
        const cpuAfter = await server.cpuMicros();
        const measured = results.get(scenario.name) as Measured;
        measured.rps.push(summary.requestsPerSecond);
        // The warm-up's requests are in the CPU time too; at a steady rate they add its share.
        const sent = summary.requestsPerSecond * ((timing.warmupMs + timing.durationMs) / 1000);
        measured.cpu.push((cpuAfter - cpuBefore) / sent);
        measured.p99.push(summary.p99Ms);
        measured.failed += summary.failed;
      }
    }
    printTable(all, results, timing);
  } finally {
    await Promise.all(Object.values(servers).map((server) => server.stop()));
    rmSync(dir, { recursive: true, force: true });
  }
}

function printTable(all: Scenario[], results: Map<string, Measured>, timing: TableTiming): void {
  const rate = (name: string) => median(results.get(name)?.rps ?? []);
  const bareGet = rate("bare node:http GET");
  console.log(
    `Relay beside bare servers: ${CONNECTIONS} connections, ${timing.durationMs / 1000} s per run, median of ${timing.rounds} interleaved run(s), ${DEVICES} devices`,
  );
  console.log(
    `${"scenario".padEnd(38)} ${"req/s".padStart(8)} ${"vs bare Fastify".padStart(16)} ${"vs http GET".padStart(12)} ${"CPU/req".padStart(9)} ${"p99".padStart(9)}`,
  );
  for (const scenario of all) {
    const measured = results.get(scenario.name) as Measured;
    const rps = median(measured.rps);
    const versus = scenario.bare === undefined ? "" : (rps / rate(scenario.bare)).toFixed(2);
    const failed = measured.failed > 0 ? `  (${measured.failed} failed)` : "";
    console.log(
      `${scenario.name.padEnd(38)} ${rps.toFixed(0).padStart(8)} ${versus.padStart(16)} ${(rps / bareGet).toFixed(2).padStart(12)} ${`${median(measured.cpu).toFixed(0)} µs`.padStart(9)} ${`${median(measured.p99).toFixed(1)} ms`.padStart(9)}${failed}`,
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runRelayTable(process.argv.includes("--quick") ? QUICK_TIMING : FULL_TIMING);
}
