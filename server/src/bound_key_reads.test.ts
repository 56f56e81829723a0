/*
 * Runs two checks on each storage engine: a bound key can be read while a write transaction is
 * held open, and a closed store rejects the read. The first test parks a transaction on a promise
 * it controls, reads from outside, then lets it commit and reads again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PostgresStore } from "./storage/postgres.ts";
import { SqliteStore } from "./storage/sqlite.ts";
import type { RelayStore } from "./storage/types.ts";
import {
  createTestDatabase,
  STORE_ENGINES,
  type StoreEngine,
  skipUnlessAvailable,
  type TestDatabase,
} from "./testing/test_database.ts";

// The key a device is bound to is read beside the transactions, not in line with them: a relay
// that restarts meets thousands of devices it has not cached at once, while writes go on.

async function openStore(engine: StoreEngine, database: TestDatabase): Promise<RelayStore> {
  const { databasePath, databaseUrl } = database.serverOptions;
  if (engine === "sqlite") return new SqliteStore(databasePath, "full");
  return PostgresStore.open({ connectionString: databaseUrl ?? "" });
}

/** The promise's value, or a failure naming `what` when it is not there within a second. */
function promptly<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // The transaction ends only after the reads, so a read queued behind it would hang. This limit
  // turns that into an error saying which read was stuck.
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} waited for the open transaction`)), 1_000);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

describe.each(STORE_ENGINES)("reading a bound key on %s", (engine) => {
  skipUnlessAvailable(engine);
  let store: RelayStore | undefined;
  let database: TestDatabase | undefined;
  afterEach(async () => {
    await store?.close();
    await database?.drop();
    store = undefined;
    database = undefined;
  });

  it("answers from what is committed while a transaction is open, and never its uncommitted binding", async () => {
    database = await createTestDatabase(engine);
    const opened = await openStore(engine, database);
    store = opened;
    // The method is optional on the store type, and calling it detached would lose `this`, hence
    // the bind.
    const read = opened.readBoundKey?.bind(opened);
    if (read === undefined) throw new Error(`the ${engine} store reads bound keys only in transactions`);
    await opened.transaction((tx) =>
      tx.saveIdentity({ deviceId: "committed", publicKey: "key-committed", label: "" }, 1),
    );

    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let bound = () => {};
    const boundInside = new Promise<void>((resolve) => {
      bound = resolve;
    });
    // Deliberately not awaited: it stays pending on the gate. `bound()` runs after the save, so
    // the reads start with the row written but not committed.
    const open = opened.transaction(async (tx) => {
      await tx.saveIdentity({ deviceId: "pending", publicKey: "key-pending", label: "" }, 1);
      bound();
      await gate;
    });
    await boundInside;
    try {
      expect(await promptly(read("committed"), "a committed key")).toBe("key-committed");
      expect(await promptly(read("pending"), "an uncommitted key")).toBeUndefined();
      expect(await promptly(read("never-seen"), "an unknown device")).toBeUndefined();
    } finally {
      // In a finally block, so a failed expectation cannot leave the transaction open while the
      // cleanup hook closes the store.
      release();
      await open;
    }
    expect(await read("pending")).toBe("key-pending");
  });

  it("is refused once the store is closed", async () => {
    database = await createTestDatabase(engine);
    const opened = await openStore(engine, database);
    await opened.close();
    // A store lacking the method yields a resolved promise, which fails `rejects` instead of
    // passing unnoticed.
    await expect(opened.readBoundKey?.("any") ?? Promise.resolve("no plain read")).rejects.toThrow(/closed/);
  });
});
