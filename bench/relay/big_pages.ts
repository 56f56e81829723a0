// Memory and /health latency of a relay serving sync pages at their byte cap: one pair of devices
// (all an attacker needs) fills a stream with messages of the largest ciphertext, then 32 clients
// fetch its first page over and over while another client times /health. The relay runs as its
// own process (the real entry point), so its RSS is its own.

import { generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MAX_CIPHERTEXT_LENGTH } from "@nivalo/protocol";
import { benchAuthorization, benchRelayEnv, writeBenchRelayKey } from "./bench_auth.ts";
import { ServerProcess } from "./processes.ts";
import type { MemoryReport } from "./server_process.ts";

const CONCURRENT_PAGES = 32;
const MESSAGES = 300;
const MB = 2 ** 20;

/**
 * Needs `sorted` in ascending order. The index is rounded down and capped at the last element:
 * with 10 samples, 0.99 gives floor(9.9) = 9, the largest, and 0.5 gives index 5, the upper of the
 * two middle values. An empty array yields 0.
 */
function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? 0;
}

/** The largest of each figure over the samples (each figure's own peak). */
function peaks(samples: MemoryReport[]): MemoryReport {
  // With no samples this would be -Infinity; `servePages` avoids that by putting its baseline in
  // the list first.
  const most = (pick: (report: MemoryReport) => number) => Math.max(...samples.map(pick));
  return {
    rssBytes: most((r) => r.rssBytes),
    heapBytes: most((r) => r.heapBytes),
    externalBytes: most((r) => r.externalBytes),
    arrayBuffersBytes: most((r) => r.arrayBuffersBytes),
  };
}

/** Seeds a stream of maximal messages; answers the reader's sync URL and authorization. */
async function fillStream(baseUrl: string, relayKey: ReturnType<typeof writeBenchRelayKey>) {
  const device = () => {
    const { publicKey } = generateKeyPairSync("x25519");
    // The JWK `x` field holds the raw public key in base64url, re-encoded here as standard base64.
    // The same string goes into the token and the request bodies, so the two agree.
    const raw = Buffer.from(publicKey.export({ format: "jwk" }).x ?? "", "base64url").toString("base64");
    const deviceId = randomBytes(12).toString("hex");
    return {
      deviceId,
      deviceLabel: "bench",
      publicKey: raw,
      auth: benchAuthorization(relayKey.key, deviceId, raw),
    };
  };
  const post = async (path: string, auth: string, body: object) => {
    const response = await fetch(`${baseUrl}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: auth },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as Record<string, unknown>;
    // The body is parsed before the status is checked, so the error can quote the relay's own
    // answer. Any refusal ends the seeding.
    if (response.status !== 200)
      throw new Error(`${path} answered ${response.status}: ${JSON.stringify(answer)}`);
    return answer;
  };
  const [a, b] = [device(), device()];
  // Leaves out `auth`, which travels only in the header.
  const identity = (d: typeof a) => ({
    deviceId: d.deviceId,
    deviceLabel: d.deviceLabel,
    publicKey: d.publicKey,
  });
  // The order matters: `a` registers the code first, then `b` connects with the same code, and
  // that answer carries the conversation the messages need.
  await post("/api/v1/register-code", a.auth, {
    ...identity(a),
    code: "482913",
    expiresAt: Date.now() + 300_000,
  });
  const linked = await post("/api/v1/connect", b.auth, { ...identity(b), alias: "", code: "482913" });
  const conversationId = String((linked.event as { conversationId: string }).conversationId);
  // Messages are posted one at a time, each with its own `clientMessageId`. The random bytes are
  // counted before base64, which makes the text sent about a third longer.
  for (let i = 0; i < MESSAGES; i++) {
    await post("/api/v1/messages", a.auth, {
      conversationId,
      senderDeviceId: a.deviceId,
      encryptedBody: randomBytes(MAX_CIPHERTEXT_LENGTH).toString("base64"),
      nonce: randomBytes(12).toString("base64"),
      mac: randomBytes(16).toString("base64"),
      createdAt: new Date().toISOString(),
      clientMessageId: `m${i}`,
      messageKind: "persistent",
    });
  }
  return { syncUrl: `${baseUrl}/api/v1/sync/${b.deviceId}?after=1`, authorization: b.auth };
}

/**
 * One load level's figures; `healthMs` is in ascending order by the time `servePages` returns it.
 */
interface PagesRun {
  clients: number;
  pages: number;
  before: MemoryReport;
  peak: MemoryReport;
  healthMs: number[];
}

/** `clients` fetch the first page over and over for `ms` while /health is timed beside them. */
async function servePages(
  relay: ServerProcess,
  target: { syncUrl: string; authorization: string },
  clients: number,
  ms: number,
): Promise<PagesRun> {
  // Reads the whole body without parsing it, so the client spends little time on each page.
  const fetchPage = async () =>
    (await fetch(target.syncUrl, { headers: { authorization: target.authorization } })).arrayBuffer();
  // Warm-up pages and a pause come before the baseline, so that first-use allocations are not
  // counted as growth.
  for (let i = 0; i < 5; i++) await fetchPage();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const before = await relay.memory();
  // Starting from the baseline keeps every peak at or above it, so no growth figure can be
  // negative.
  const samples: MemoryReport[] = [before];
  let stop = false;
  let pages = 0;
  const sampling = (async () => {
    while (!stop) {
      samples.push(await relay.peekMemory());
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  // Each loader waits for its page before asking for the next, so at most `clients` page requests
  // are in flight.
  const loaders = Array.from({ length: clients }, async () => {
    while (!stop) {
      await fetchPage();
      pages += 1;
    }
  });
  const healthMs: number[] = [];
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // Timed until the body is read, one check at a time, with a 10 ms pause between checks.
    const started = performance.now();
    await (await fetch(`${relay.url}/health`)).arrayBuffer();
    healthMs.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Loaders and sampler see the flag only between rounds. Waiting for them lets the last pages and
  // samples count, and keeps this load out of the next run.
  stop = true;
  await Promise.all([...loaders, sampling]);
  // Without a comparator, sort would compare the numbers as text and put 10 before 9.
  healthMs.sort((x, y) => x - y);
  return { clients, pages, before, peak: peaks(samples), healthMs };
}

function describeRun(run: PagesRun): string {
  const growth = (pick: (report: MemoryReport) => number) =>
    `${((pick(run.peak) - pick(run.before)) / MB).toFixed(0)} MB`;
  return (
    `  ${String(run.clients).padStart(2)} clients: RSS ${(run.before.rssBytes / MB).toFixed(0)} -> ${(run.peak.rssBytes / MB).toFixed(0)} MB ` +
    `(growth ${growth((r) => r.rssBytes)}; JS heap ${growth((r) => r.heapBytes)}, external ${growth((r) => r.externalBytes)} ` +
    `of which Buffers ${growth((r) => r.arrayBuffersBytes)}); /health p50 ${percentile(run.healthMs, 0.5).toFixed(1)} ms, ` +
    `p99 ${percentile(run.healthMs, 0.99).toFixed(1)} ms over ${run.healthMs.length} checks; ${run.pages} pages`
  );
}

export async function runBigPagesBench({ quick }: { quick: boolean }): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "nivalo-big-pages-"));
  const relayKey = writeBenchRelayKey(dir);
  const relay = await ServerProcess.start("relay", {
    databasePath: join(dir, "relay.db"),
    env: { ...benchRelayEnv(relayKey), NIVALO_DB_SYNC: "normal", NODE_OPTIONS: "--expose-gc" },
  });
  try {
    const target = await fillStream(relay.url, relayKey);
    const ms = quick ? 3_000 : 10_000;
    // A few clients first: the growth that comes with more clients waiting is what is bounded.
    const few = await servePages(relay, target, 4, ms);
    // Takes its own baseline, so memory still held from the first run counts as its starting
    // point, not its growth.
    const many = await servePages(relay, target, CONCURRENT_PAGES, ms);
    console.log(
      `Sync pages at the 1 MiB cap (messages of ${MAX_CIPHERTEXT_LENGTH / 1024} KiB), relay on its own cores; peaks sampled every 20 ms, ` +
        "growth from the figures after a garbage collection (shared machine, figures vary with its load; goal: RSS growth under 64 MB and /health p99 under 50 ms with 32 clients):",
    );
    console.log(describeRun(few));
    console.log(describeRun(many));
  } finally {
    // The relay stops before the directory that holds its database and key is removed, also when a
    // run throws.
    await relay.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
