/*
 * Checks how the relay behaves when its database cannot be used: during service it answers 503 and
 * recovers by itself, and at start it refuses to run and names the cause. A full disk is simulated
 * by a store wrapper, PostgreSQL is really stopped and resumed, and the start failures use file
 * permissions on a relay run as its own process. The outage tests also count error lines in a
 * captured log, so that one outage gives one line however many requests fail. The last table tests
 * directly which errors count as an outage.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { generateRelayKey } from "./auth/relay_key.ts";
import { SqliteStore } from "./storage/sqlite.ts";
import type { RelayStore, StoreTransaction } from "./storage/types.ts";
import { isStoreUnavailable } from "./storage/unavailable.ts";
import { UNPRIVILEGED_PREFIX } from "./testing/failed_start.ts";
import {
  findPostgresBinaries,
  type PostgresCluster,
  startPostgresCluster,
} from "./testing/postgres_cluster.ts";
import { SOURCE_COMMAND, startRelayProcess, stopRelayProcess } from "./testing/relay_process.ts";
import { newDevice, startRelay, type TestRelay } from "./testing/test_relay.ts";

const UNAVAILABLE = "El servicio no esta disponible. Intentalo de nuevo en unos minutos.";

/** A log that keeps its lines, to count what an outage wrote. */
function collectingLog(): {
  lines: () => { level: number; msg: string }[];
  logger: { level: string; stream: Writable };
} {
  const lines: { level: number; msg: string }[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // The logger writes one JSON object per line and a chunk may hold several, so it is split
      // first; the blank piece after the last line break is dropped before parsing.
      for (const line of chunk.toString().split("\n")) if (line.trim() !== "") lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines: () => lines, logger: { level: "info", stream } };
}

/** A real SQLite store whose transactions fail with the engine's disk-full error while `full` is set. */
class FillableStore implements RelayStore {
  full = false;
  constructor(private readonly inner: SqliteStore) {}
  transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return this.inner.transaction(async (tx) => {
      const result = await work(tx);
      // Thrown after the work has run but still inside the inner store's transaction, so the inner
      // store sees its callback fail at the last moment, as with a disk that fills during the
      // writes.
      if (this.full) throw new Database.SqliteError("database or disk is full", "SQLITE_FULL");
      return result;
    });
  }
  scrubDeleted() {
    return this.inner.scrubDeleted();
  }
  isStreamQuiet(deviceId: string, after: number): boolean {
    return this.inner.isStreamQuiet(deviceId, after);
  }
  close() {
    return this.inner.close();
  }
}

let relay: TestRelay | undefined;
const folders: string[] = [];
afterEach(async () => {
  // The relay stops before the folders go, since its database lies in one of them. `splice(0)`
  // also empties the list, so the next test does not remove them again.
  await relay?.stop();
  relay = undefined;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "nivalo-health-"));
  folders.push(folder);
  return folder;
}

describe("a database that cannot be used", () => {
  it("full disk: every request is a 503 with Retry-After, /health too, one log line, and all is well once it has room", async () => {
    const folder = tempFolder();
    const store = new FillableStore(new SqliteStore(join(folder, "relay.db")));
    const log = collectingLog();
    relay = await startRelay({ store, logger: log.logger });
    const [a, b] = [newDevice(), newDevice()];
    const conversationId = await relay.link(a, b);
    expect((await relay.send("GET", "/health")).status).toBe(200);

    store.full = true;
    const answers = await Promise.all([
      ...Array.from({ length: 5 }, () => relay?.message(conversationId, a)),
      relay.register(newDevice(), "654321"),
      relay.getSync(b.deviceId, 0),
    ]);
    for (const answer of answers) expect(answer).toEqual({ status: 503, body: { error: UNAVAILABLE } });
    // Asked again with plain fetch because the helper's result holds just status and body, and
    // Retry-After is a header.
    const response = await fetch(`${relay.baseUrl}/api/v1/sync/${b.deviceId}?after=0`, {
      headers: { authorization: relay.authorizationFor(b.deviceId) ?? "" },
    });
    expect(response.status).toBe(503);
    expect(response.headers.get("retry-after")).toBe("60");
    expect((await relay.send("GET", "/health")).status).toBe(503);
    // Level 50 is the logger's error level. Nine requests have failed by now, seven together, then
    // the sync and /health, yet one line is expected.
    const errors = log.lines().filter((line) => line.level >= 50);
    expect(errors).toHaveLength(1);
    expect(errors[0]?.msg).toContain("database or disk is full");

    store.full = false;
    // Polled, because the relay need not notice the recovery on the first request after it.
    await expect
      .poll(async () => (await relay?.send("GET", "/health"))?.status, { timeout: 10_000 })
      .toBe(200);
    expect((await relay.message(conversationId, a)).status).toBe(200);
    // Still the one error line from the outage: the recovery is logged below error level.
    expect(log.lines().filter((line) => line.level >= 50)).toHaveLength(1);
    expect(log.lines().some((line) => line.msg.includes("available again"))).toBe(true);
  });
});

describe("a database that does not take writes at start", () => {
  // Root ignores permission bits, so under root the relay has to run as another user or the
  // read-only cases would not fail. Where getuid does not exist, as on Windows, this is false.
  const asNobody = process.getuid?.() === 0;
  let process_: Awaited<ReturnType<typeof startRelayProcess>> | undefined;
  afterEach(async () => {
    await stopRelayProcess(process_);
    process_ = undefined;
  });

  /** Runs the relay's entry point as a user who may read but not write the database. */
  async function startOn(databasePath: string, keyFile: string): Promise<string> {
    const command = asNobody ? { ...SOURCE_COMMAND, prefix: UNPRIVILEGED_PREFIX } : SOURCE_COMMAND;
    try {
      // A refused start rejects, and its message is returned as the outcome. An unexpected start
      // returns "started", which fails the callers' assertions, and leaves `process_` set for the
      // hook to stop.
      process_ = await startRelayProcess(
        { NIVALO_DB: databasePath, NIVALO_RELAY_KEY_FILE: keyFile, NIVALO_WEB_ROOT: tmpdir() },
        command,
      );
      return "started";
    } catch (error) {
      return (error as Error).message;
    }
  }

  function readableKeyFile(folder: string): string {
    const keyFile = join(folder, "relay.key");
    // Readable by others because the relay may run as a different user from the one writing the
    // key. With a valid key, the database is the only obstacle to starting.
    writeFileSync(keyFile, `${generateRelayKey().text}\n`, { mode: 0o644 });
    return keyFile;
  }

  it("a read-only database file: the relay refuses to start and says why", async () => {
    // A folder the relay's user may write, and a database file in it that it may only read.
    const folder = tempFolder();
    chmodSync(folder, 0o777);
    const databasePath = join(folder, "relay.db");
    // Opened and closed once while still writable, so the file exists before its write permission
    // is taken away.
    await new SqliteStore(databasePath).close();
    chmodSync(databasePath, 0o444);
    const outcome = await startOn(databasePath, readableKeyFile(folder));
    expect(outcome).toContain("exited with 1");
    expect(outcome).toMatch(
      /Nivalo relay did not start: NIVALO_DB: the database file \S+relay\.db (cannot be opened|does not take writes)/,
    );
    expect(outcome).toMatch(/readonly/i);
    expect(outcome).not.toContain("Server listening");
  });

  it("a read-only folder for a new database: the relay refuses to start and says why", async () => {
    const folder = tempFolder();
    const locked = join(folder, "locked");
    // Mode 0o555 lets the relay enter and list the folder but not create a file in it.
    mkdirSync(locked, { mode: 0o555 });
    // mkdtemp makes a folder only its owner may enter; without this an unprivileged relay could
    // reach neither the locked folder nor the key file.
    chmodSync(folder, 0o755);
    const outcome = await startOn(join(locked, "relay.db"), readableKeyFile(folder));
    expect(outcome).toContain("exited with 1");
    expect(outcome).toMatch(
      /Nivalo relay did not start: NIVALO_DB: the data folder \S+locked is not writable/,
    );
    expect(outcome).not.toContain("Server listening");
  });
});

/**
 * Looked up at module level because skipIf needs the answer while the tests are being collected.
 */
const binDir = findPostgresBinaries();

describe.skipIf(binDir === undefined)("PostgreSQL stopped and started again", () => {
  let cluster: PostgresCluster | undefined;
  afterEach(() => {
    cluster?.stop();
    cluster = undefined;
  });

  it("answers 503 with Retry-After, never 500, while it is down, logs one line, and serves again once it is back", async () => {
    cluster = await startPostgresCluster(binDir ?? "");
    const log = collectingLog();
    relay = await startRelay({
      engine: "postgres",
      databaseUrl: cluster.url,
      databasePath: "",
      logger: log.logger,
      relayKeyFile: undefined,
    });
    const [a, b] = [newDevice(), newDevice()];
    const conversationId = await relay.link(a, b);

    cluster.pause();
    const statuses: number[] = [];
    // Several rounds, since the first requests may fail on connections that were already open and
    // later ones on new connections; both have to end as the same 503.
    for (let round = 0; round < 4; round++) {
      const answers = await Promise.all([
        relay.message(conversationId, a),
        relay.getSync(b.deviceId, 0),
        relay.send("GET", "/health"),
      ]);
      statuses.push(...answers.map((answer) => answer.status));
      for (const answer of answers) expect(answer.body).toEqual({ error: UNAVAILABLE });
    }
    expect(new Set(statuses)).toEqual(new Set([503]));
    expect(log.lines().filter((line) => line.level >= 50)).toHaveLength(1);

    cluster.resume();
    await expect
      .poll(async () => (await relay?.send("GET", "/health"))?.status, { timeout: 20_000 })
      .toBe(200);
    expect((await relay.message(conversationId, a)).status).toBe(200);
    expect((await relay.getSync(b.deviceId, 0)).status).toBe(200);
    expect(log.lines().filter((line) => line.level >= 50)).toHaveLength(1);
  });
});

describe("isStoreUnavailable", () => {
  // The engine errors carry extended codes such as SQLITE_IOERR_WRITE, and the lost connection has
  // no code at all, only its message. A constraint failure comes from the data, not from an
  // outage, so it must stay false, as must a fault in the relay's own code.
  it.each([
    ["SQLite disk full", new Database.SqliteError("database or disk is full", "SQLITE_FULL"), true],
    ["SQLite read-only file", new Database.SqliteError("readonly", "SQLITE_READONLY_DBMOVED"), true],
    ["SQLite I/O error", new Database.SqliteError("disk I/O error", "SQLITE_IOERR_WRITE"), true],
    [
      "SQLite constraint",
      new Database.SqliteError("UNIQUE constraint failed", "SQLITE_CONSTRAINT_PRIMARYKEY"),
      false,
    ],
    [
      "a refused connection",
      Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }),
      true,
    ],
    ["a lost connection", new Error("Connection terminated unexpectedly"), true],
    ["a fault of the relay", new TypeError("x is undefined"), false],
  ])("%s: %s", (_name, error, unavailable) => {
    expect(isStoreUnavailable(error)).toBe(unavailable);
  });
});
