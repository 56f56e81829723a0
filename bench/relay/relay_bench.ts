// The relay under load on loopback: an empty sync poll and a message post per second, on SQLite
// (`full` and `normal` sync) and on PostgreSQL with one and with two instances, each as a ratio to
// a bare node:http server answering the same JSON in the same run. Every server is a process of
// its own; the load generator (autocannon) runs here, bounded in time.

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
import { type BenchRelayKey, benchRelayEnv, writeBenchRelayKey } from "./bench_auth.ts";
import { benchDevices, type LinkedPair, linkPairs, syncPath } from "./fixtures.ts";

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
  // All servers are loaded at the same time, so their totals can be added up. Two servers get 25
  // connections each; a count that does not divide evenly is rounded up, as three would get 17
  // each, 51 in all.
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
            // Runs for each request, and what `next` returns overrides the defaults, so the path,
            // the body and the device's Authorization header change together. A header set that
            // came from `next` without the content type would lose it, because headers are
            // replaced as a whole.
            setupRequest: (request) => ({ ...request, ...load.next() }),
          },
        ],
      }),
    ),
  );
  // A single failure aborts the benchmark. Refusals can be answered faster than real work, so
  // counting them would make the rate look better than it is.
  const failed = results.reduce((sum, result) => sum + result.errors + result.timeouts + result.non2xx, 0);
  if (failed > 0)
    throw new Error(`${load.method} ${load.next().path}: ${failed} requests failed or were refused`);
  return results.reduce((sum, result) => sum + result.requests.total, 0) / seconds;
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
  // The codes stay valid for ten minutes from here, and they are needed just while the pairs are
  // being linked.
  const pairs = await linkPairs(baseUrl, benchDevices(relayKey, 2 * PAIRS), Date.now() + 600_000);
  // Each pair's second device acknowledges its "paired" event at 1, so that its polls are empty.
  for (const { b } of pairs) {
    await fetch(`${baseUrl}${syncPath(b.deviceId, 1)}`, { headers: { authorization: b.authorization } });
  }
  // Both loads share this counter, which advances before each use. It picks the pair, so with 25
  // pairs request 1 takes pair 1 and request 25 wraps to pair 0, and it also makes each
  // clientMessageId distinct within this relay's database.
  let counter = 0;
  const pairOf = (n: number) => pairs[n % pairs.length] as LinkedPair;
  // Made once and repeated in all posts, so that building a body draws no random bytes while the
  // load is running.
  const ciphertext = { nonce: randomBytes(12).toString("base64"), mac: randomBytes(16).toString("base64") };
  return {
    poll: {
      method: "GET",
      // Polls come from the second device of a pair, the one that acknowledged sequence 1 above.
      next: () => {
        const { b: reader } = pairOf(++counter);
        return {
          path: syncPath(reader.deviceId, 1),
          headers: { ...JSON_HEADERS, authorization: reader.authorization },
        };
      },
    },
    post: {
      method: "POST",
      // Posts come from the first device of the pair, so the token in the header has to be that of
      // `pair.a`, the same device the body names as sender.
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

/**
 * `reference` selects the bare server's rate that the row is divided by, so that a GET is compared
 * with a GET and a POST with a POST.
 */
interface Row {
  name: string;
  perSecond: number;
  reference: "GET" | "POST";
}

/**
 * Starts one relay per entry of `env`, measures polls and then posts across all of them, and
 * appends two rows to the caller's array. The polls must come first: the posts add messages to the
 * same pairs, after which a poll from sequence 1 would no longer be empty.
 */
async function measureRelays(
  name: string,
  relayKey: BenchRelayKey,
  env: Record<string, string>[],
  rows: Row[],
): Promise<void> {
  // Filled one relay at a time inside the try, so that if a later start fails, the ones already
  // running are still stopped.
  const relays: RelayProcess[] = [];
  try {
    for (const settings of env)
      relays.push(await startRelayProcess({ ...benchRelayEnv(relayKey), ...settings }));
    const urls = relays.map((relay) => relay.baseUrl);
    // Pairs are linked through the first instance alone. The others can serve them because they
    // are given the same database and the same relay key.
    const { poll, post } = await linkedLoads(urls[0] ?? "", relayKey.key);
    rows.push({
      name: `empty sync poll, ${name}`,
      perSecond: await warmAndMeasure(urls, poll),
      reference: "GET",
    });
    rows.push({
      name: `message post, ${name}`,
      perSecond: await warmAndMeasure(urls, post),
      reference: "POST",
    });
  } finally {
    await Promise.all(relays.map((relay) => stopRelayProcess(relay)));
  }
}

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

export async function runRelayBench(): Promise<void> {
  const rows: Row[] = [];
  // Each list ends up with two rates, one from before the relay runs and one from after them.
  const bare: Record<"GET" | "POST", number[]> = { GET: [], POST: [] };
  // Starts a new bare server for each call and stops it even when a measurement throws.
  const measureBare = async () => {
    const server = await startRelayProcess(
      {},
      { args: ["--import", "tsx", "bench/relay/bare_server.ts"], cwd: root },
    );
    try {
      // The same headers as the relay's requests, a token of the same length included.
      const headers = { ...JSON_HEADERS, authorization: `Bearer ${"A".repeat(43)}` };
      // The bare server chooses its answer by method alone; the path is there to make the request
      // resemble the relay's.
      const get: Load = { method: "GET", next: () => ({ path: "/api/v1/sync/reader?after=1", headers }) };
      const post: Load = {
        method: "POST",
        next: () => ({ path: "/api/v1/messages", body: "{}", headers }),
      };
      bare.GET.push(await warmAndMeasure([server.baseUrl], get));
      bare.POST.push(await warmAndMeasure([server.baseUrl], post));
    } finally {
      await stopRelayProcess(server);
    }
  };

  const dir = mkdtempSync(join(tmpdir(), "nivalo-bench-"));
  const relayKey = writeBenchRelayKey(dir);
  try {
    await measureBare();
    // Each sync setting gets its own database file, so the second run does not start on the
    // messages the first one stored.
    for (const durability of ["full", "normal"]) {
      const sqlite = { NIVALO_DB: join(dir, `relay-${durability}.db`), NIVALO_DB_SYNC: durability };
      await measureRelays(`SQLite ${durability}`, relayKey, [sqlite], rows);
    }
    const binDir = findPostgresBinaries();
    // Without PostgreSQL the benchmark still finishes and prints the SQLite rows.
    if (binDir === undefined) {
      console.log("PostgreSQL rows left out: no PostgreSQL server programs found.");
    } else {
      const cluster = await startPostgresCluster(binDir, { durable: true });
      try {
        const one = { NIVALO_DATABASE_URL: await createDatabase(cluster.url, "bench_one") };
        await measureRelays("PostgreSQL, 1 instance", relayKey, [one], rows);
        const two = { NIVALO_DATABASE_URL: await createDatabase(cluster.url, "bench_two") };
        // The same settings twice start two processes on one database, with the 50 connections
        // split between them.
        await measureRelays("PostgreSQL, 2 instances", relayKey, [two, two], rows);
      } finally {
        // By now `measureRelays` has stopped its relays, so none is still connected to the
        // cluster.
        cluster.stop();
      }
    }
    // The second bare run brackets the relay runs, so a machine that slows down steadily affects
    // the reference too.
    await measureBare();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  // With bare GET rates of 40,000 and 36,000 the reference is 38,000, and a relay that answers
  // 19,000 polls per second prints a ratio of 0.50.
  const reference = { GET: mean(bare.GET), POST: mean(bare.POST) };
  const format = (name: string, perSecond: number, ratio: number) =>
    `${name.padEnd(44)} ${Math.round(perSecond).toLocaleString("en").padStart(9)}   ${ratio.toFixed(2).padStart(5)}`;
  console.log(
    `Relay on loopback: ${CONNECTIONS} connections, ${SECONDS} s per scenario after ${WARMUP_SECONDS} s of warm-up, Node ${process.version}`,
  );
  console.log(`${"scenario".padEnd(44)} ${"requests/s".padStart(9)}   ratio to bare node:http (same method)`);
  console.log(format("bare node:http GET (empty sync page JSON)", reference.GET, 1));
  console.log(format("bare node:http POST (stored message JSON)", reference.POST, 1));
  for (const row of rows)
    console.log(format(row.name, row.perSecond, row.perSecond / reference[row.reference]));
}
