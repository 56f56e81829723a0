/*
 * Checks that what the relay has answered with success is in its database file, across a restart,
 * a close with a request in flight, an unknown schema version and a process ended by a signal. The
 * in-process tests share one `relay` variable, which a test assigns and the hook stops afterwards.
 * GatedStore wraps the SQLite store so that a request can be held just before its transaction, at
 * a moment the test knows. Where the app or process has gone, the tests open the database file
 * directly instead of asking over HTTP.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SQLITE_MIGRATIONS } from "./storage/migrations.ts";
import { SqliteStore } from "./storage/sqlite.ts";
import type { RelayStore, ScrubReport, StoreTransaction } from "./storage/types.ts";
import { startRelayProcess } from "./testing/relay_process.ts";
import {
  deviceAuthorization,
  expectStatus,
  newDevice,
  startRelay,
  type TestRelay,
} from "./testing/test_relay.ts";

describe("a restart on the same file", () => {
  let relay: TestRelay;

  afterEach(async () => {
    await relay.stop();
  });

  it("loses nothing that was answered and carries on each stream's numbering", async () => {
    relay = await startRelay();
    const [a, b] = [newDevice(), newDevice()];
    const conversationId = await relay.link(a, b);
    expectStatus(await relay.message(conversationId, a, { clientMessageId: "before" }), 200);
    expectStatus(await relay.register(b, "135790", { phoneNumber: "+34600999888" }), 200);
    const pageBefore = await relay.sync(b.deviceId, 0);
    const snapshotBefore = await relay.snapshot();

    await relay.restart();

    expect(await relay.snapshot()).toBe(snapshotBefore);
    expect(await relay.sync(b.deviceId, 0)).toEqual(pageBefore);
    expectStatus(await relay.message(conversationId, b, { clientMessageId: "after" }), 200);
    // The page after 2 holds just event 3, so the message sent after the restart continued this
    // stream's count. A count begun afresh would reuse numbers that a client asking from 2 has
    // already passed.
    expect((await relay.sync(a.deviceId, 2)).events.map((event) => event.seq)).toEqual([3]);
    // The number published before the restart is still held.
    expect((await relay.register(newDevice(), "975310", { phoneNumber: "+34600999888" })).status).toBe(409);
    // The key binding survives too.
    expect((await relay.register({ ...a, publicKey: b.publicKey }, "111333")).status).toBe(409);
    expect(await relay.rows("PRAGMA user_version")).toEqual([{ user_version: SQLITE_MIGRATIONS.length }]);
  });

  it("finishes a request in flight when it closes, and stops taking new ones", async () => {
    const store = new GatedStore(join(mkdtempSync(join(tmpdir(), "nivalo-relay-gate-")), "relay.db"));
    relay = await startRelay({ store });
    // Armed only once startRelay has resolved: a start that waited at the gate would never return,
    // since the gate opens further down.
    store.armed = true;
    const device = newDevice();
    const pending = relay.register(device, "100200");
    // Without this wait, close() could win the race and the registration might never be in flight
    // at all.
    await store.arrived;

    // Not awaited yet: closing waits for the held request, which waits for the gate, so an await
    // here would never end.
    const closed = relay.app.close();
    try {
      await vi.waitFor(() => expect(relay.app.server.listening).toBe(false));
      expect(await connectionRefused(relay.baseUrl)).toBe(true);
    } finally {
      // Runs even when an expectation above fails; otherwise the held request would also block the
      // hook that stops the relay.
      store.open();
    }
    expect((await pending).status).toBe(200);
    await closed;

    // The relay has closed by now, so a second store on the same path reads what reached the file,
    // not anything held in memory.
    const reopened = new SqliteStore(store.path);
    const saved = await reopened.transaction((tx) => tx.getDevice(device.deviceId));
    await reopened.close();
    expect(saved?.code).toBe("100200");
    rmSync(dirname(store.path), { recursive: true, force: true });
  });

  it("refuses a database written by a newer relay", async () => {
    relay = await startRelay();
    await relay.app.close();
    const db = new Database(relay.databasePath);
    db.pragma("user_version = 99");
    db.close();
    await expect(relay.start()).rejects.toThrow(/schema version 99/);
    // Putting the version back lets the relay start again, which shows that the refusal left the
    // file usable and gives the hook a running relay to stop.
    const repaired = new Database(relay.databasePath);
    repaired.pragma(`user_version = ${SQLITE_MIGRATIONS.length}`);
    repaired.close();
    await relay.start();
    expect(await relay.send("GET", "/health")).toEqual({ status: 200, body: { ok: true } });
  });
});

/** Whether a fresh TCP connection to the relay's port is refused. */
function connectionRefused(baseUrl: string): Promise<boolean> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolveTry) => {
    // A socket error of whatever kind counts as refused. A connection that does open is destroyed
    // at once, so that it cannot keep the closing server waiting.
    const socket = connect({ host: hostname, port: Number(port) });
    socket.once("connect", () => {
      socket.destroy();
      resolveTry(false);
    });
    socket.once("error", () => resolveTry(true));
  });
}

/** The SQLite store, holding every transaction once armed until the test opens the gate. */
class GatedStore implements RelayStore {
  private readonly inner: SqliteStore;
  /** The relay's own write check at start passes; the requests after it wait. */
  armed = false;
  /**
   * Must stay declared before `gate`: the promise's executor runs at once during field
   * initialisation and stores the real resolver here, which a later initialiser would overwrite
   * with this no-op. The same holds for `signalArrival` and `arrived`.
   */
  private release: () => void = () => undefined;
  private readonly gate = new Promise<void>((resolveGate) => {
    this.release = resolveGate;
  });
  private signalArrival: () => void = () => undefined;
  /** Resolves when the first transaction is waiting at the gate. */
  readonly arrived = new Promise<void>((resolveArrival) => {
    this.signalArrival = resolveArrival;
  });

  constructor(readonly path: string) {
    this.inner = new SqliteStore(path);
  }

  open(): void {
    this.release();
  }

  async transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    // `armed` stays true after the gate opens, but a resolved promise stays resolved, so later
    // transactions pass straight through.
    if (this.armed) {
      this.signalArrival();
      await this.gate;
    }
    return this.inner.transaction(work);
  }

  scrubDeleted(): Promise<ScrubReport> {
    return this.inner.scrubDeleted();
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

// The real entry point as its own process: the signals must drain it and close the database.
describe.each(["SIGTERM", "SIGINT"] as const)("%s", (signal) => {
  const dir = mkdtempSync(join(tmpdir(), "nivalo-relay-process-"));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("stops the relay cleanly, and every answered request is in the file", async () => {
    const databasePath = join(dir, "relay.db");
    const { child, baseUrl, exited } = await startRelayProcess({
      NIVALO_DB: databasePath,
      // Twenty-one new devices from one address in a second.
      NIVALO_BUDGET_FACTOR: "10",
    });
    const { relayKey } = (await (await fetch(`${baseUrl}/api/v1/relay-key`)).json()) as { relayKey: string };
    // Gives the HTTP status, or 0 when the connection fails, so a request cut off by the shutdown
    // counts as unanswered instead of rejecting the Promise.all below.
    const register = (device: ReturnType<typeof newDevice>, code: string) =>
      fetch(`${baseUrl}/api/v1/register-code`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          authorization: deviceAuthorization(device.deviceId, relayKey) ?? "",
        },
        body: JSON.stringify({ ...device, code, expiresAt: Date.now() + 300_000 }),
      }).then(
        (response) => response.status,
        () => 0,
      );
    expect(await register(newDevice(), "100000")).toBe(200);

    const devices = Array.from({ length: 20 }, () => newDevice());
    // Each device gets a code of its own, 100001 to 100020, so none is refused as in use. The
    // signal follows without an await, to land while these are under way.
    const inFlight = devices.map((device, i) => register(device, String(100001 + i)));
    child.kill(signal);
    const statuses = await Promise.all(inFlight);
    expect(await exited).toBe(0);

    const db = new Database(databasePath, { readonly: true });
    const stored = new Set(
      (db.prepare("SELECT device_id FROM devices").all() as { device_id: string }[]).map(
        (row) => row.device_id,
      ),
    );
    db.close();
    // Checked in one direction only: a device may be stored although its answer was lost, but a
    // 200 without a row is a failure.
    const answered = devices.filter((_, i) => statuses[i] === 200);
    for (const device of answered) expect(stored).toContain(device.deviceId);
    await expect(fetch(`${baseUrl}/health`)).rejects.toThrow();
  });
});
