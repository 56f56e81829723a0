import { afterEach, describe, expect, it } from "vitest";
import { PostgresStore } from "./storage/postgres.ts";
import { SqliteStore } from "./storage/sqlite.ts";
import type { EventQuery, RelayStore, StoreTransaction } from "./storage/types.ts";
import { openSocket, parseRawAnswer, untilClosed } from "./testing/raw_http.ts";
import {
  createTestDatabase,
  STORE_ENGINES,
  type StoreEngine,
  skipUnlessAvailable,
  type TestDatabase,
} from "./testing/test_database.ts";
import { base64Bytes, expectStatus, newDevice, startRelay, type TestRelay } from "./testing/test_relay.ts";

/** A real store that counts the events its pages read, by counting what it asks `fits` about. */
class CountingStore implements RelayStore {
  eventsRead = 0;
  constructor(private readonly inner: RelayStore) {}
  transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return this.inner.transaction((tx) => {
      const counting = Object.create(tx) as StoreTransaction;
      counting.listEvents = (deviceId: string, query: EventQuery) =>
        tx.listEvents(deviceId, {
          ...query,
          fits: (event) => {
            this.eventsRead += 1;
            return query.fits === undefined || query.fits(event);
          },
        });
      return work(counting);
    });
  }
  scrubDeleted() {
    return this.inner.scrubDeleted();
  }
  close() {
    return this.inner.close();
  }
}

async function openStore(engine: StoreEngine, database: TestDatabase): Promise<RelayStore> {
  const { databasePath, databaseUrl } = database.serverOptions;
  if (engine === "sqlite") return new SqliteStore(databasePath, "normal");
  return PostgresStore.open({ connectionString: databaseUrl ?? "" });
}

const PAGE_BYTES = 256 * 1024;
/** The largest ciphertext a message may carry: four of them pass the page's size. */
const LARGEST_CIPHERTEXT = 64 * 1024;

describe.each(STORE_ENGINES)("reading a sync page on %s", (engine) => {
  skipUnlessAvailable(engine);
  let relay: TestRelay | undefined;
  let database: TestDatabase | undefined;
  afterEach(async () => {
    await relay?.stop();
    await database?.drop();
    relay = undefined;
    database = undefined;
  });

  it("stops at the byte cap instead of loading the page's 500 events", async () => {
    database = await createTestDatabase(engine);
    const store = new CountingStore(await openStore(engine, database));
    relay = await startRelay({ engine, store, pageBytes: PAGE_BYTES, durability: "normal" });
    const [a, b] = [newDevice(), newDevice()];
    const conversationId = await relay.link(a, b);
    for (let i = 0; i < 60; i++) {
      const encryptedBody = base64Bytes(LARGEST_CIPHERTEXT);
      expectStatus(
        await relay.message(conversationId, a, { clientMessageId: `big${i}`, encryptedBody }),
        200,
      );
    }

    store.eventsRead = 0;
    const page = await relay.sync(b.deviceId, 1);
    expect(page.events.length).toBeGreaterThan(0);
    expect(page.events.length).toBeLessThan(4);
    expect(Buffer.byteLength(JSON.stringify(page))).toBeLessThanOrEqual(PAGE_BYTES);
    // Every listed event, and the one that did not fit: nothing after it was read.
    expect(store.eventsRead).toBe(page.events.length + 1);

    // Paging on still delivers every message once.
    const delivered: string[] = [];
    let cursor = 1;
    for (;;) {
      const next = await relay.sync(b.deviceId, cursor);
      if (next.events.length === 0) break;
      delivered.push(...next.events.map((event) => String((event.message as { id: string }).id)));
      cursor = next.latestSequence;
    }
    expect(delivered).toEqual(Array.from({ length: 60 }, (_, i) => `big${i}`));
  });
});

describe("sync pages answered at once", () => {
  let relay: TestRelay | undefined;
  afterEach(async () => {
    await relay?.stop();
    relay = undefined;
  });

  it("each carry their own events, while the relay reuses the memory of answers already written", async () => {
    // Pages larger than the loopback connection's buffers can take from a client that does not read.
    const started = await startRelay({ durability: "normal", pageBytes: 8 * 1024 * 1024 });
    relay = started;
    const [a, b] = [newDevice(), newDevice()];
    const conversationId = await started.link(a, b);
    for (let i = 0; i < 180; i++) {
      const encryptedBody = base64Bytes(LARGEST_CIPHERTEXT);
      expectStatus(
        await started.message(conversationId, a, { clientMessageId: `p${i}`, encryptedBody }),
        200,
      );
    }
    // The stream read one page at a time first: what every cursor's page must hold.
    const expected = new Map<number, string>();
    for (let cursor = 1; ; ) {
      const page = await started.sync(b.deviceId, cursor);
      if (page.events.length === 0) break;
      expected.set(cursor, JSON.stringify(page));
      cursor = page.latestSequence;
    }
    expect(expected.size).toBeGreaterThanOrEqual(2);

    // A client that does not read its answer for a while: most of its page waits in the relay
    // while the other pages are built and written.
    const slow = await openSocket(started.baseUrl);
    slow.pause();
    slow.write(
      `GET /api/v1/sync/${b.deviceId}?after=1 HTTP/1.1\r\nHost: relay\r\n` +
        `Authorization: ${started.authorizationFor(b.deviceId)}\r\nConnection: close\r\n\r\n`,
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    const cursors = [...expected.keys(), ...expected.keys(), ...expected.keys()];
    const pages = await Promise.all(cursors.map((cursor) => started.sync(b.deviceId, cursor)));
    pages.forEach((page, index) => {
      expect(JSON.stringify(page)).toBe(expected.get(cursors[index] ?? -1));
    });
    const closed = untilClosed(slow);
    slow.resume();
    const answer = parseRawAnswer(await closed);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.stringify(JSON.parse(answer.body))).toBe(expected.get(1));
  });
});
