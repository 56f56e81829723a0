/*
 * Runs a real SqliteStore on temporary files and watches file sizes from outside to see what its
 * checkpoints do. One test waits for the database file itself to grow while the store stays open,
 * then counts the rows over a separate connection. The others commit without a pause and compare
 * the largest size of the log with a bound, once with a small limit and once with a distant one.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SqliteStore } from "./sqlite.ts";

const dir = mkdtempSync(join(tmpdir(), "nivalo-checkpoint-"));

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function saveDevices(store: SqliteStore, count: number, label: string): Promise<void> {
  // Every row gets its own transaction, all started together. Ids are label plus index, so calls
  // with different labels add rows: 2,000 "device" and 10 "after" give the 2,010 counted below.
  await Promise.all(
    Array.from({ length: count }, (_, index) =>
      store.transaction((tx) =>
        tx.saveIdentity(
          { deviceId: `${label}-${index}`, publicKey: "k".repeat(44), label: label.repeat(20) },
          1,
        ),
      ),
    ),
  );
}

describe("the store's checkpoints", () => {
  it("copy committed writes into the database file while the relay keeps writing", async () => {
    const path = join(dir, "relay.db");
    const store = new SqliteStore(path, "normal", { checkpointIntervalMs: 10 });
    try {
      const sizeBefore = statSync(path).size;
      await saveDevices(store, 2_000, "device");
      await vi.waitFor(() => expect(statSync(path).size).toBeGreaterThan(sizeBefore), { timeout: 5_000 });
      await saveDevices(store, 10, "after");
    } finally {
      await store.close();
    }
    const db = new Database(path, { readonly: true });
    try {
      expect(db.prepare("SELECT count(*) FROM devices").pluck().get()).toBe(2_010);
    } finally {
      db.close();
    }
  });
});

describe("the write-ahead log under writes that never pause", () => {
  // 4 MiB. The shared bound is 4 * LIMIT = 16 MiB: the small limit must keep the log below it,
  // while 64 * LIMIT = 256 MiB must let it pass, which proves that the writes are heavy enough to
  // test anything.
  const LIMIT = 4 * 1024 * 1024;
  const walSize = (path: string) => {
    try {
      return statSync(`${path}-wal`).size;
    } catch {
      return 0;
    }
  };

  /** Commits batch after batch for `ms`, noting the log's largest size; answers that size. */
  async function writeFor(store: SqliteStore, path: string, ms: number): Promise<number> {
    let largest = 0;
    const end = performance.now() + ms;
    for (let batch = 0; performance.now() < end; batch++) {
      await saveDevices(store, 64, `b${batch}-`);
      largest = Math.max(largest, walSize(path));
    }
    return largest;
  }

  it.each([
    ["stays near its limit", LIMIT, (largest: number) => expect(largest).toBeLessThan(4 * LIMIT)],
    [
      "grows past it when the limit is far away",
      64 * LIMIT,
      (largest: number) => expect(largest).toBeGreaterThan(4 * LIMIT),
    ],
  ])("%s", async (_name, walLimitBytes, check) => {
    const own = mkdtempSync(join(tmpdir(), "nivalo-wal-"));
    const path = join(own, "relay.db");
    const store = new SqliteStore(path, "normal", { checkpointIntervalMs: 20, walLimitBytes });
    try {
      check(await writeFor(store, path, 3_000));
    } finally {
      await store.close();
      rmSync(own, { recursive: true, force: true });
    }
  });
});
