// The relay under load on loopback: an empty sync poll and a message post per second, on SQLite
// (`full` and `normal` sync) and on PostgreSQL with one and with two instances, each as a ratio to
// a bare Fastify answering the same method in the same run (interleaved rounds, medians, and the
// spread between rounds). Every server is a process of its own; the load generator (autocannon)
// runs here, bounded in time.

import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import pg from "pg";
import type { RelayKey } from "../../server/src/auth/relay_key.ts";
import { findPostgresBinaries, startPostgresCluster } from "../../server/src/testing/postgres_cluster.ts";
import {
  type RelayProcess,
  startRelayProcess,
  stopRelayProcess,
} from "../../server/src/testing/relay_process.ts";
import { benchRelayEnv, writeBenchRelayKey } from "./bench_auth.ts";
import { benchDevices, type LinkedPair, linkPairs, syncPath } from "./fixtures.ts";
import { ServerProcess } from "./processes.ts";

/**
 * The repository root, used as the working directory of the bare server, whose script path is
 * given relative to it.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const CONNECTIONS = 50;
const WARMUP_SECONDS = 1;
const SECONDS = 5;

/**
 * Two devices are made per pair, so 25 pairs take 50 devices.
 */
const PAIRS = 25;

interface Load {
  method: "GET" | "POST";
  /** The next request: the loads go round several devices and conversations. */
  next: () => { path: string; body?: string; headers?: Record<string, string> };
}

/** Requests per second that all `urls` together answered, the connections split among them. */
async function measure(urls: string[], load: Load, seconds = SECONDS): Promise<number> {
  const results = await Promise.all(
    urls.map((url) =>
      autocannon({
        url,
        connections: Math.ceil(CONNECTIONS / urls.length),
        duration: seconds,
        requests: [
          {
            method: load.method,
            headers: JSON_HEADERS,
            setupRequest: (request) => ({ ...request, ...load.next() }),
          },
        ],
      }),
    ),
  );
  const failed = results.reduce((sum, result) => sum + result.errors + result.timeouts + result.non2xx, 0);
  // Said, not thrown: one bad round on a shared machine should not lose the others.
  if (failed > 0) {
    const count = (pick: (result: autocannon.Result) => number) =>
      results.reduce((sum, result) => sum + pick(result), 0);
    process.stderr.write(
      `  ${load.method} ${load.next().path}: ${count((r) => r.errors)} errors, ${count((r) => r.timeouts)} timeouts, ${count((r) => r.non2xx)} refusals\n`,
    );
  }
  return (results.reduce((sum, result) => sum + result.requests.total, 0) - failed) / seconds;
}

/**
 * The result of the warm-up is dropped, but a failure during it still throws. Progress goes to
 * stderr, which keeps stdout for the table. Reading the path for that line calls `next` once,
 * which advances the load's counter and does no harm, as no number is used twice.
 */
async function warmAndMeasure(urls: string[], load: Load): Promise<number> {
  process.stderr.write(
    `  measuring ${load.method} ${load.next().path.split("?")[0]} on ${urls.length} server(s)\n`,
  );
  await measure(urls, load, WARMUP_SECONDS);
  return measure(urls, load);
}

/**
 * Declared below `measure`, which reads it when called; by then the module has finished evaluating
 * this constant.
 */
const JSON_HEADERS = { "content-type": "application/json" };

/** Links PAIRS pairs of devices; answers the loads: empty polls of the readers, posts of the senders. */
async function linkedLoads(baseUrl: string, relayKey: RelayKey): Promise<{ poll: Load; post: Load }> {
  const linked = await linkPairs(baseUrl, benchDevices(relayKey, 4 * PAIRS), Date.now() + 600_000);
  // Pairs of their own for the polls, so that the posts of earlier rounds never reach a poller.
  const pollers = linked.slice(0, PAIRS);
  const pairs = linked.slice(PAIRS);
  // Each pair's second device acknowledges its "paired" event at 1, so that its polls are empty.
  for (const { b } of pollers) {
    await fetch(`${baseUrl}${syncPath(b.deviceId, 1)}`, { headers: { authorization: b.authorization } });
  }
  let counter = 0;
  const pairOf = (n: number) => pairs[n % pairs.length] as LinkedPair;
  const pollerOf = (n: number) => pollers[n % pollers.length] as LinkedPair;
  const ciphertext = { nonce: randomBytes(12).toString("base64"), mac: randomBytes(16).toString("base64") };
  return {
    poll: {
      method: "GET",
      next: () => {
        const { b: reader } = pollerOf(++counter);
        return {
          path: syncPath(reader.deviceId, 1),
          headers: { ...JSON_HEADERS, authorization: reader.authorization },
        };
      },
    },
    post: {
      method: "POST",
      next: () => {
        const pair = pairOf(++counter);
        const body = JSON.stringify({
          conversationId: pair.conversationId,
          senderDeviceId: pair.a.deviceId,
          encryptedBody: "TnVldm8gbWVuc2FqZSBjaWZyYWRvIGRlIHBydWViYQ==",
          ...ciphertext,
          createdAt: new Date().toISOString(),
          clientMessageId: `bench-${counter}`,
          messageKind: "persistent",
        });
        return {
          path: "/api/v1/messages",
          body,
          headers: { ...JSON_HEADERS, authorization: pair.a.authorization },
        };
      },
    },
  };
}

/** One server set-up under measure: its addresses and the loads it answers. */
interface Subject {
  name: string;
  urls: string[];
  poll: Load;
  post: Load;
  /** For the bare servers: started afresh for each round (one left running for minutes began to fail). */
  fresh?: () => Promise<{ urls: string[]; stop(): Promise<void> }>;
}

const ROUNDS = 3;

const median = (values: number[]) =>
  [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? Number.NaN;

/** (largest - smallest) / median of the rounds. */
const spread = (values: number[]) => (Math.max(...values) - Math.min(...values)) / median(values);

/**
 * Creates the database over a short-lived connection and returns the cluster's URL with just the
 * path changed, so user, host and port carry over. The name is escaped as an identifier because
 * CREATE DATABASE accepts no query parameters.
 */
async function createDatabase(clusterUrl: string, name: string): Promise<string> {
  const admin = new pg.Client(clusterUrl);
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The bare servers' loads: the same method, path form and headers, a token of the same length. */
function bareLoads(): { poll: Load; post: Load } {
  const headers = { ...JSON_HEADERS, authorization: `Bearer ${"A".repeat(43)}` };
  return {
    // A copy each time: autocannon writes a POST's Content-Length into the headers it is given,
    // which a shared object would then carry into the next round's GETs.
    poll: { method: "GET", next: () => ({ path: "/api/v1/sync/reader?after=1", headers: { ...headers } }) },
    post: { method: "POST", next: () => ({ path: "/api/v1/messages", body: "{}", headers: { ...headers } }) },
  };
}

export async function runRelayBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "nivalo-bench-"));
  const relayKey = writeBenchRelayKey(dir);
  const relays: RelayProcess[] = [];
  let cluster: { stop(): void } | undefined;
  const subjects: Subject[] = [];
  const startRelays = async (name: string, env: Record<string, string>[]) => {
    const group: RelayProcess[] = [];
    for (const settings of env)
      group.push(await startRelayProcess({ ...benchRelayEnv(relayKey), ...settings }));
    relays.push(...group);
    const urls = group.map((relay) => relay.baseUrl);
    subjects.push({ name, urls, ...(await linkedLoads(urls[0] ?? "", relayKey.key)) });
  };
  try {
    subjects.push({
      name: "bare node:http",
      urls: [],
      ...bareLoads(),
      fresh: async () => {
        const server = await startRelayProcess(
          {},
          { args: ["--import", "tsx", "bench/relay/bare_server.ts"], cwd: root },
        );
        return { urls: [server.baseUrl], stop: () => stopRelayProcess(server) };
      },
    });
    subjects.push({
      name: "bare Fastify",
      urls: [],
      ...bareLoads(),
      fresh: async () => {
        const server = await ServerProcess.start("fastify");
        return { urls: [server.url], stop: () => server.stop() };
      },
    });
    for (const durability of ["full", "normal"]) {
      const sqlite = { NIVALO_DB: join(dir, `relay-${durability}.db`), NIVALO_DB_SYNC: durability };
      await startRelays(`SQLite ${durability}`, [sqlite]);
    }
    const binDir = findPostgresBinaries();
    if (binDir === undefined) {
      console.log("PostgreSQL rows left out: no PostgreSQL server programs found.");
    } else {
      const running = await startPostgresCluster(binDir, { durable: true });
      cluster = running;
      const one = { NIVALO_DATABASE_URL: await createDatabase(running.url, "bench_one") };
      await startRelays("PostgreSQL, 1 instance", [one]);
      const two = { NIVALO_DATABASE_URL: await createDatabase(running.url, "bench_two") };
      await startRelays("PostgreSQL, 2 instances", [two, two]);
    }
    const rates = new Map<string, number[]>();
    const note = (key: string, value: number) => rates.set(key, [...(rates.get(key) ?? []), value]);
    // Interleaved rounds: a slow moment of the shared machine falls on every subject alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const subject of subjects) {
        const fresh = await subject.fresh?.();
        const urls = fresh?.urls ?? subject.urls;
        try {
          note(`${subject.name} poll`, await warmAndMeasure(urls, subject.poll));
          note(`${subject.name} post`, await warmAndMeasure(urls, subject.post));
        } finally {
          await fresh?.stop();
        }
      }
    }
    printEngines(subjects, rates);
  } finally {
    await Promise.all(relays.map((relay) => stopRelayProcess(relay)));
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function printEngines(subjects: Subject[], rates: Map<string, number[]>): void {
  const rate = (key: string) => median(rates.get(key) ?? []);
  console.log(
    `Relay on loopback by engine: ${CONNECTIONS} connections, ${SECONDS} s per run after ${WARMUP_SECONDS} s of warm-up, median of ${ROUNDS} interleaved rounds, Node ${process.version}`,
  );
  console.log(
    `${"scenario".padEnd(36)} ${"req/s".padStart(8)} ${"vs bare Fastify".padStart(16)} ${"spread".padStart(7)}`,
  );
  for (const subject of subjects) {
    for (const [kind, label] of [
      ["poll", "empty sync poll"],
      ["post", "message post"],
    ] as const) {
      const key = `${subject.name} ${kind}`;
      const versus = rate(key) / rate(`bare Fastify ${kind}`);
      console.log(
        `${`${label}, ${subject.name}`.padEnd(36)} ${rate(key).toFixed(0).padStart(8)} ${versus.toFixed(2).padStart(16)} ${`${(100 * spread(rates.get(key) ?? [])).toFixed(0)} %`.padStart(7)}`,
      );
    }
  }
  const pg1 = (kind: string) => rate(`PostgreSQL, 1 instance ${kind}`);
  const pg2 = (kind: string) => rate(`PostgreSQL, 2 instances ${kind}`);
  if (rates.has("PostgreSQL, 1 instance poll")) {
    console.log(
      `PostgreSQL, 1 instance: ${(pg1("poll") / rate("SQLite full poll")).toFixed(2)} of SQLite full's empty polls; 2 instances: ${(pg2("poll") / pg1("poll")).toFixed(2)} × 1 for polls, ${(pg2("post") / pg1("post")).toFixed(2)} × for posts`,
    );
  }
}
