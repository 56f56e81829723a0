import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CommitQueue } from "./commit_queue.ts";
import { batchConnection, SqliteStore } from "./sqlite.ts";
import type { StoreTransaction } from "./types.ts";

let dir: string;
let path: string;
let store: SqliteStore;
/** A second connection: it sees only what the store has committed. */
let reader: Database.Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "nivalo-commit-"));
  path = join(dir, "relay.db");
  store = new SqliteStore(path);
  reader = new Database(path, { readonly: true });
});

afterEach(async () => {
  reader.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

function committedDevices(): string[] {
  return (
    reader.prepare("SELECT device_id FROM devices ORDER BY device_id").pluck().all() as string[]
  ).sort();
}

function saveDevice(deviceId: string) {
  return (tx: StoreTransaction) =>
    tx.saveIdentity({ deviceId, publicKey: `key-${deviceId}`, label: deviceId }, 1_000);
}

describe("transactions started together", () => {
  it("are each answered only once their writes are committed", async () => {
    const ids = ["d1", "d2", "d3", "d4"];
    const seenAtAnswer = await Promise.all(
      ids.map((id) => store.transaction(saveDevice(id)).then(() => committedDevices().includes(id))),
    );
    expect(seenAtAnswer).toEqual(ids.map(() => true));
  });

  it.each([
    ["the first", 0],
    ["a middle one", 2],
    ["the last", 4],
  ])("keep their writes when %s of them fails, whose writes are undone", async (_name, failing) => {
    const ids = ["d0", "d1", "d2", "d3", "d4"];
    const outcomes = await Promise.allSettled(
      ids.map((id, index) =>
        store.transaction(async (tx) => {
          await saveDevice(id)(tx);
          if (index === failing) throw new Error(`refused ${id}`);
          return id;
        }),
      ),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual(
      ids.map((_id, index) => (index === failing ? "rejected" : "fulfilled")),
    );
    expect(committedDevices()).toEqual(ids.filter((_id, index) => index !== failing));
  });

  it("see each other's writes in the order they were started", async () => {
    const seen = await Promise.all([
      store.transaction(saveDevice("first")),
      store.transaction(async (tx) => (await tx.getDevice("first"))?.deviceId),
    ]);
    expect(seen[1]).toBe("first");
  });

  it("are refused once the store is closing, after the ones already queued are committed", async () => {
    const queued = store.transaction(saveDevice("queued"));
    const closing = store.close();
    await expect(store.transaction(saveDevice("late"))).rejects.toThrow(/closed/);
    await queued;
    await closing;
    expect(committedDevices()).toEqual(["queued"]);
  });
});

describe("a batch that wrote", () => {
  /** A queue over a real connection whose sync to disk finishes when the test says so. */
  function gatedQueue() {
    const db = new Database(":memory:");
    db.exec("CREATE TABLE t (v TEXT)");
    const syncs: (() => void)[] = [];
    const durable = () => new Promise<void>((resolve) => syncs.push(resolve));
    const noHooks = { unitKept() {}, unitUndone() {}, committed() {}, abandoned() {} };
    const queue = new CommitQueue(batchConnection(db, durable), noHooks);
    const insert = db.prepare("INSERT INTO t (v) VALUES (?)");
    return { db, queue, syncs, insert };
  }

  const settledSoon = async (promise: Promise<unknown>) => {
    let settled = false;
    void promise.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    return settled;
  };

  it("is answered only once the log is synced, and the next batch starts after that", async () => {
    const { db, queue, syncs, insert } = gatedQueue();
    const written = queue.run(async () => insert.run("first").changes);
    expect(await settledSoon(written)).toBe(false);
    expect(syncs).toHaveLength(1);
    let secondRan = false;
    const second = queue.run(async () => {
      secondRan = true;
    });
    expect(await settledSoon(second)).toBe(false);
    expect(secondRan).toBe(false);
    syncs[0]?.();
    expect(await written).toBe(1);
    await second;
    expect(secondRan).toBe(true);
    db.close();
  });

  it.each([
    ["only read", false],
    ["wrote", true],
  ])("waits for a sync to disk only when it %s", async (_name, writes) => {
    const { db, queue, syncs, insert } = gatedQueue();
    const answer = queue.run(async () => (writes ? insert.run("x").changes : db.prepare("SELECT 1").get()));
    expect(await settledSoon(answer)).toBe(!writes);
    expect(syncs).toHaveLength(writes ? 1 : 0);
    syncs[0]?.();
    await answer;
    db.close();
  });
});

describe("reads", () => {
  it("run while another connection holds the write lock, together in one read transaction", async () => {
    await store.transaction(saveDevice("d1"));
    const writer = new Database(path);
    writer.pragma("busy_timeout = 0");
    writer.prepare("BEGIN IMMEDIATE").run();
    try {
      const found = await Promise.all(
        ["d1", "d2", "d1"].map((id) => store.read((tx) => tx.getDevice(id).then((device) => device?.label))),
      );
      expect(found).toEqual(["d1", undefined, "d1"]);
    } finally {
      writer.prepare("ROLLBACK").run();
      writer.close();
    }
  });

  it("queued behind a write see it, and are answered only once it is committed", async () => {
    const written = store.transaction(saveDevice("d9"));
    const label = await store.read(async (tx) => (await tx.getDevice("d9"))?.label);
    expect({ label, committed: committedDevices().includes("d9") }).toEqual({ label: "d9", committed: true });
    await written;
  });

  it("answer their own failure and leave the others alone", async () => {
    const outcomes = await Promise.allSettled([
      store.read((tx) => tx.getDevice("nobody")),
      store.read(async () => {
        throw new Error("refused read");
      }),
      store.read(async () => "fine"),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
  });
});

describe("a hold of the writers", () => {
  it("starts with no batch running, and the units queued run after it, each answered after its commit", async () => {
    const order: string[] = [];
    let endHold: () => void = () => undefined;
    await store.transaction(saveDevice("h0"));
    const queue = (store as unknown as { queue: CommitQueue }).queue;
    const answered = ["h1", "h2"].map((id, index) => {
      const done = store.transaction(saveDevice(id)).then(() => {
        order.push(`${id} answered; committed: ${committedDevices().includes(id)}`);
      });
      if (index === 0) {
        queue.hold(
          () =>
            new Promise<void>((resolve) => {
              order.push("hold starts");
              endHold = () => {
                order.push("hold ends");
                resolve();
              };
            }),
        );
      }
      return done;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(committedDevices()).toEqual(["h0"]);
    endHold();
    await Promise.all(answered);
    expect(order).toEqual([
      "hold starts",
      "hold ends",
      "h1 answered; committed: true",
      "h2 answered; committed: true",
    ]);
  });
});
