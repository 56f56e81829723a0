import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { HEADS_LOADED_SEEN_WITHIN_MS, SqliteStore } from "./sqlite.ts";

// A store opened over a database that already holds streams knows the heads of the devices seen
// lately, so that their first empty poll after a restart needs no query; it must never call a
// stream quiet that holds an event the device has not acknowledged.

describe("stream heads read when the SQLite store opens", () => {
  let dir: string | undefined;
  let store: SqliteStore | undefined;
  afterEach(async () => {
    await store?.close();
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    store = undefined;
    dir = undefined;
  });

  it("say quiet exactly for the recent devices whose every event is acknowledged, at their head", async () => {
    dir = mkdtempSync(join(tmpdir(), "nivalo-heads-"));
    const path = join(dir, "relay.db");
    const nowMs = Date.now();
    const first = new SqliteStore(path, "normal");
    const unpaired = { type: "unpaired" as const, conversationId: "c1", payload: {} };
    await first.transaction(async (tx) => {
      for (const deviceId of ["read", "unread", "partly", "empty", "dormant"]) {
        await tx.saveIdentity({ deviceId, publicKey: `key-${deviceId}`, label: "" }, nowMs);
      }
      for (const deviceId of ["read", "unread", "partly", "dormant"]) {
        await tx.appendEvent(deviceId, unpaired, nowMs);
        await tx.appendEvent(deviceId, unpaired, nowMs);
      }
      await tx.acknowledgeEvents("read", { throughSeq: 2, nowMs });
      await tx.acknowledgeEvents("partly", { throughSeq: 1, nowMs });
      await tx.acknowledgeEvents("dormant", { throughSeq: 2, nowMs });
    });
    await first.close();
    const db = new Database(path);
    db.prepare("UPDATE devices SET last_seen_at_ms = ? WHERE device_id = 'dormant'").run(
      nowMs - HEADS_LOADED_SEEN_WITHIN_MS - 60_000,
    );
    db.close();

    store = new SqliteStore(path, "normal");
    const cases: [string, number, boolean][] = [
      ["read", 2, true],
      ["read", 1, false],
      ["read", 3, false],
      ["unread", 2, false],
      ["partly", 2, false],
      ["empty", 0, true],
      ["dormant", 2, false],
      ["never-seen", 0, false],
    ];
    for (const [deviceId, after, quiet] of cases) {
      expect({ deviceId, after, quiet: store.isStreamQuiet(deviceId, after) }).toEqual({
        deviceId,
        after,
        quiet,
      });
    }
  });
});
