/*
 * Runs a store on a real temporary file, writes devices until a checkpoint makes that file grow,
 * writes some more, then closes the store and counts the rows through a separate connection.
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
      // The store is still open here, so this growth cannot come from a checkpoint made on
      // closing.
      await vi.waitFor(() => expect(statSync(path).size).toBeGreaterThan(sizeBefore), { timeout: 5_000 });
      // A different label gives new ids, after-0 to after-9; repeated ids would update existing
      // rows and leave the count at 2,000 instead of 2,010.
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
