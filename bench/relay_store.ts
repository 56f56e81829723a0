// Benchmarks of the relay's SQLite store: the retention sweep over a database of a million stored
// events (how long it holds the event loop at a time, and in all), and what secure_delete costs a
// message's post and its destruction.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { DEFAULT_RELAY_SETTINGS, RelayService, type RelayStore, SqliteStore } from "@nivalo/server";
import Database from "better-sqlite3";

const STORED_EVENTS = 1_000_000;
const DEVICES = 2_000;
const CIPHERTEXT = Buffer.alloc(150, 7).toString("base64");
const POSTS = 1_000;

/** Fills a fresh file through SQL (the service would take hours for a million events). */
function fill(path: string, nowMs: number): void {
  new SqliteStore(path).close();
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  const insertDevice = db.prepare(
    "INSERT INTO devices (device_id, public_key, label, last_seq, last_seen_at_ms) VALUES (?, ?, ?, ?, ?)",
  );
  const insertConversation = db.prepare("INSERT INTO conversations VALUES (?, ?)");
  const insertMessage = db.prepare(
    `INSERT INTO messages (conversation_id, message_id, sender_device_id, message_kind, created_at,
       destroy_at, destroy_at_ms, nonce, encrypted_body, mac, stored_at_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertEvent = db.prepare(
    `INSERT INTO events (device_id, seq, type, conversation_id, message_id, payload, created_at_ms,
       acknowledged_at_ms) VALUES (?, ?, 'message', ?, ?, '{}', ?, ?)`,
  );
  // Each message yields two events, one per member: 500,000 messages over 1,000 conversations give
  // each device 500 events.
  const messages = STORED_EVENTS / 2;
  const perDevice = messages / (DEVICES / 2);
  // One transaction around all the inserts avoids a commit per row.
  db.transaction(() => {
    // last_seq must equal the highest seq the message loop assigns: the last message, 499,999,
    // gets floor(499999 / 1000) + 1 = 500, which is perDevice.
    for (let d = 0; d < DEVICES; d++) insertDevice.run(`d${d}`, "k", "l", perDevice, nowMs);
    for (let c = 0; c < DEVICES / 2; c++) insertConversation.run(`c${c}`, nowMs);
    for (let m = 0; m < messages; m++) {
      // Deals the messages round the conversations, so seq rises by one per full round and no
      // device gets a seq twice. Message 2345 goes to c345 with seq 3, for devices d690 and d691.
      const c = m % (DEVICES / 2);
      const seq = Math.floor(m / (DEVICES / 2)) + 1;
      // A fifth of the messages are temporary and past their time; a fifth of the events were
      // acknowledged long ago. The sweep has both to remove.
      const expired = m % 5 === 0;
      insertMessage.run(
        `c${c}`,
        `m${m}`,
        `d${2 * c}`,
        expired ? "ephemeral" : "persistent",
        "2026-03-01T09:00:00.000Z",
        expired ? "2026-03-01T09:00:15.000Z" : null,
        expired ? nowMs - 1 : null,
        "AAAAAAAAAAAAAAAA",
        CIPHERTEXT,
        "AAAAAAAAAAAAAAAAAAAAAA==",
        nowMs,
      );
      // Remainder 1 keeps these apart from the expired messages at remainder 0: 100,000 messages
      // are expired and 200,000 other events acknowledged. As 1,000 is a multiple of 5, m % 5
      // equals c % 5, so a conversation is wholly expired, wholly acknowledged or wholly
      // untouched, never mixed.
      const acknowledged = m % 5 === 1 ? nowMs - 3_600_000 : null;
      insertEvent.run(`d${2 * c}`, seq, `c${c}`, `m${m}`, nowMs, acknowledged);
      insertEvent.run(`d${2 * c + 1}`, seq, `c${c}`, `m${m}`, nowMs, acknowledged);
    }
  })();
  // Moves the filled rows out of the WAL and empties it, so the sweep's own checkpoints don't
  // carry the fill.
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
}

/** Times every transaction and scrub: with better-sqlite3 each runs on the event loop. */
function timed(store: RelayStore, durations: number[]): RelayStore {
  const time = async <T>(run: () => Promise<T>): Promise<T> => {
    const start = performance.now();
    try {
      // The await matters: returning the bare promise would run the finally block before the work
      // had settled.
      return await run();
    } finally {
      durations.push(performance.now() - start);
    }
  };
  // Both kinds of call push to the same list in the order they finish, and sweepBench tells them
  // apart by position alone. Another timed method here would break that split.
  return {
    transaction: (work) => time(() => store.transaction(work)),
    scrubDeleted: () => time(() => store.scrubDeleted()),
    close: () => store.close(),
  };
}

async function sweepBench(dir: string): Promise<void> {
  const path = join(dir, "sweep.db");
  const nowMs = Date.now();
  const fillStart = performance.now();
  fill(path, nowMs);
  const fillSeconds = (performance.now() - fillStart) / 1000;
  const durations: number[] = [];
  const sqlite = new SqliteStore(path);
  // The clock stands still at the time fill used, so the messages due at nowMs - 1 stay just past
  // their time however long the fill took.
  const relay = new RelayService(timed(sqlite, durations), () => nowMs, DEFAULT_RELAY_SETTINGS);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  const report = await relay.sweep();
  const total = performance.now() - start;
  delay.disable();
  await sqlite.close();
  // Transactions and scrubs alternate: round, scrub, round, scrub, ..., round, final scrub.
  const rounds = durations.filter((_, i) => i % 2 === 0);
  // Even positions are rounds and odd ones scrubs: [r0, s0, r1, s1] splits into [r0, r1] and [s0,
  // s1].
  const scrubs = durations.filter((_, i) => i % 2 === 1);
  console.log(
    `sweep of a database with ${STORED_EVENTS.toLocaleString("en")} stored events (filled in ${fillSeconds.toFixed(0)} s)`,
  );
  console.log(
    `  removed ${report.expiredMessages} expired messages, ${report.acknowledgedEvents} acknowledged events, ` +
      `released ${report.releasedCiphertexts} ciphertexts in ${rounds.length} rounds, ${(total / 1000).toFixed(1)} s in all`,
  );
  console.log(
    `  rounds: median ${median(rounds).toFixed(1)} ms, 99th percentile ${quantile(rounds, 0.99).toFixed(1)} ms, longest ${Math.max(...rounds).toFixed(1)} ms`,
  );
  console.log(
    `  WAL checkpoint and truncation: median ${median(scrubs).toFixed(1)} ms, 99th percentile ${quantile(scrubs, 0.99).toFixed(1)} ms, longest ${Math.max(...scrubs).toFixed(1)} ms (WAL empty at the end: ${report.truncated})`,
  );
  // The histogram counts in nanoseconds, hence the division by 1e6.
  console.log(`  longest event-loop delay seen ${(delay.max / 1e6).toFixed(1)} ms`);
}

function median(values: number[]): number {
  return quantile(values, 0.5);
}

/**
 * Takes the element at floor(n * q) of a sorted copy, without interpolating. Four values at 0.5
 * give index 2, the upper middle one; with up to 100 values, 0.99 gives the largest. The cap
 * covers q = 1, and an empty list gives 0.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
}

/**
 * Pairs two devices on a new database file, posts POSTS messages from one and destroys them as the
 * other. Both results are mean milliseconds per call, with each call awaited before the next.
 */
async function postBench(
  dir: string,
  secureDelete: boolean,
  round: number,
): Promise<{ post: number; destroy: number }> {
  const path = join(dir, `posts-${secureDelete}-${round}.db`);
  const store = new SqliteStore(path, "full", { secureDelete });
  let nowMs = Date.now();
  const relay = new RelayService(store, () => nowMs, DEFAULT_RELAY_SETTINGS);
  const client = { address: "127.0.0.1" };
  const key = (i: number) => Buffer.alloc(32, i + 1).toString("base64");
  // The code has to be registered before connect can present the same one; the event connect
  // returns carries the conversation id that the posts need.
  await relay.registerCode(
    { deviceId: "a", deviceLabel: "A", publicKey: key(0), code: "482913", expiresAt: nowMs + 300_000 },
    client,
  );
  const { event } = await relay.connect(
    { deviceId: "b", deviceLabel: "B", publicKey: key(1), alias: "", code: "482913" },
    client,
  );
  const conversationId = String((event.contact as { id: string }).id);
  // 1,024 bytes before encoding; the base64 text sent is 1,368 characters.
  const body = Buffer.alloc(1024, 3).toString("base64");
  const postStart = performance.now();
  for (let i = 0; i < POSTS; i++) {
    // Moves the relay's clock on by 1 ms per post, so each message has its own createdAt. It
    // stands still during the destroy loop.
    nowMs += 1;
    await relay.postMessage({
      conversationId,
      senderDeviceId: "a",
      encryptedBody: body,
      nonce: "AAAAAAAAAAAAAAAA",
      mac: "AAAAAAAAAAAAAAAAAAAAAA==",
      createdAt: new Date(nowMs).toISOString(),
      clientMessageId: `m${i}`,
      messageKind: "persistent",
    });
  }
  const post = (performance.now() - postStart) / POSTS;
  const destroyStart = performance.now();
  for (let i = 0; i < POSTS; i++) {
    // Addresses the messages by the clientMessageId values given above, so both loops must build
    // the same ids.
    await relay.destroyMessage({ conversationId, messageId: `m${i}`, deviceId: "b" });
  }
  const destroy = (performance.now() - destroyStart) / POSTS;
  await store.close();
  return { post, destroy };
}

/**
 * Runs the post and destroy comparison first and the sweep last, all in one temporary directory
 * that is removed even when a run throws.
 */
export async function runRelayStoreBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "nivalo-bench-"));
  try {
    // Alternated and the best of three each, so that warm-up and a busy disk weigh on both alike.
    const runs: Record<"on" | "off", { post: number; destroy: number }[]> = { on: [], off: [] };
    for (let round = 0; round < 3; round++) {
      runs.off.push(await postBench(dir, false, round));
      runs.on.push(await postBench(dir, true, round));
    }
    // Takes the two minima separately, so they may come from different rounds: (1.2, 0.9) and
    // (1.0, 1.1) give post 1.0 and destroy 0.9.
    const best = (list: { post: number; destroy: number }[]) => ({
      post: Math.min(...list.map((run) => run.post)),
      destroy: Math.min(...list.map((run) => run.destroy)),
    });
    const off = best(runs.off);
    const on = best(runs.on);
    console.log(`message of 1 KiB on a SQLite file, synchronous = FULL, ${POSTS} in a row, best of 3`);
    console.log(
      `  post:    ${off.post.toFixed(2)} ms without secure_delete, ${on.post.toFixed(2)} ms with it`,
    );
    console.log(
      `  destroy: ${off.destroy.toFixed(2)} ms without secure_delete, ${on.destroy.toFixed(2)} ms with it`,
    );
    await sweepBench(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
