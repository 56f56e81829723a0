/*
 * Tests the stream identity, the value in every sync answer that tells one database's event
 * numbering from another's, together with cursors that lie above a device's latest number and the
 * listing of conversations. The suite runs once per store engine. Each test gets a fresh database,
 * starts one or more relays on it through start, and talks to them over HTTP routes, reading
 * tables directly where an answer can't show the effect. Relays are closed before their database
 * is dropped, so start records each one in a shared list that the teardown empties.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { generateRelayKey, type RelayKey } from "./auth/relay_key.ts";
import { buildServer } from "./server.ts";
import { SQLITE_MIGRATIONS } from "./storage/migrations.ts";
import { POSTGRES_MIGRATIONS } from "./storage/postgres_migrations.ts";
import {
  createTestDatabase,
  STORE_ENGINES,
  type StoreEngine,
  skipUnlessAvailable,
  type TestDatabase,
} from "./testing/test_database.ts";
import { deviceAuthorization, newDevice, type TestDevice } from "./testing/test_relay.ts";

const STREAM_ID = /^[0-9a-f]{32}$/;
/**
 * Two levels up from server/src, so the command's script is found whatever directory the tests are
 * run from.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

interface Page {
  events: { seq: number; type: string }[];
  latestSequence: number;
  streamId: string;
}

/** A relay on the test database, answering through inject (no port), with the key given. */
class Relay {
  /**
   * Private because building the server is asynchronous: open awaits it and hands over a relay
   * that is ready to answer.
   */
  private constructor(
    readonly app: FastifyInstance,
    readonly key: RelayKey,
  ) {}

  /**
   * Without a key, each call makes a new one. A test that means to restart the same relay must
   * therefore pass the old relay's key, or it tests a key change as well.
   */
  static async open(
    database: TestDatabase,
    key = generateRelayKey().key,
    previousKey?: RelayKey,
  ): Promise<Relay> {
    const app = await buildServer({
      ...database.serverOptions,
      durability: "normal",
      sweepIntervalMs: 0,
      relayKey: key,
      ...(previousKey === undefined ? {} : { previousRelayKey: previousKey }),
    });
    return new Relay(app, key);
  }

  /**
   * The token is computed from the device and this relay's own public key, so one device gets a
   * different header after a key change. When there is no token for the device, the request goes
   * out without the header.
   */
  private authorization(deviceId: string): Record<string, string> {
    const value = deviceAuthorization(deviceId, this.key.publicKeyBase64);
    return value === undefined ? {} : { authorization: value };
  }

  async post(path: string, actingDeviceId: string, body: object): Promise<{ status: number; body: unknown }> {
    const answer = await this.app.inject({
      method: "POST",
      url: path,
      headers: this.authorization(actingDeviceId),
      payload: body,
    });
    return { status: answer.statusCode, body: answer.json() };
  }

  async get(path: string, deviceId: string): Promise<{ status: number; body: unknown }> {
    const answer = await this.app.inject({ method: "GET", url: path, headers: this.authorization(deviceId) });
    return { status: answer.statusCode, body: answer.json() };
  }

  /**
   * Insists on 200, so callers can use the page directly. The call is not a pure read: the cursor
   * also acknowledges events up to it, so the order of syncs in a test matters.
   */
  async sync(deviceId: string, after: number): Promise<Page> {
    const answer = await this.get(`/api/v1/sync/${deviceId}?after=${after}`, deviceId);
    expect(answer.status).toBe(200);
    return answer.body as Page;
  }

  /** Links b to a by a's code; answers the conversation id. */
  async link(a: TestDevice, b: TestDevice, code: string): Promise<string> {
    // The code is valid for five minutes, far longer than a test takes. It has to be registered by
    // a before b can connect with it, and both steps are checked here so that a failed link shows
    // up at its cause.
    const expiresAt = Date.now() + 300_000;
    expect((await this.post("/api/v1/register-code", a.deviceId, { ...a, code, expiresAt })).status).toBe(
      200,
    );
    const answer = await this.post("/api/v1/connect", b.deviceId, { ...b, alias: "", code });
    expect(answer.status).toBe(200);
    return (answer.body as { event: { conversationId: string } }).event.conversationId;
  }

  close(): Promise<void> {
    return this.app.close();
  }
}

/** Brings a fresh database to the schema of the relay before stream identities, with one device in it. */
async function makeOlderDatabase(database: TestDatabase, device: TestDevice): Promise<void> {
  // Only the shared start of the statement: the engines write placeholders differently, ? against
  // $1. Both versions store 4 as last_seq, the number the migration test later expects back.
  const insertDevice =
    "INSERT INTO devices (device_id, public_key, label, last_seq, last_seen_at_ms) VALUES ";
  if (database.engine === "sqlite") {
    const db = new Database(database.serverOptions.databasePath);
    try {
      for (const step of SQLITE_MIGRATIONS.slice(0, 3)) db.exec(step);
      // The recorded version must equal the number of steps just run, here slice(0, 3) and 3. A
      // lower number would have applied steps run again, a higher one would skip steps.
      db.pragma("user_version = 3");
      db.prepare(`${insertDevice} (?, ?, ?, 4, 0)`).run(
        device.deviceId,
        device.publicKey,
        device.deviceLabel,
      );
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: database.serverOptions.databaseUrl });
  await client.connect();
  try {
    // PostgreSQL has its own list of migrations, so the same older schema is two steps here rather
    // than three. Its version is kept in a table, which is created by hand and set to 2.
    for (const step of POSTGRES_MIGRATIONS.slice(0, 2)) await client.query(step);
    await client.query("CREATE TABLE nivalo_schema (version INTEGER NOT NULL)");
    await client.query("INSERT INTO nivalo_schema (version) VALUES (2)");
    await client.query(`${insertDevice} ($1, $2, $3, 4, 0)`, [
      device.deviceId,
      device.publicKey,
      device.deviceLabel,
    ]);
  } finally {
    await client.end();
  }
}

/** The command an operator runs after restoring a backup, with the relay's settings for this database. */
function runRenewCommand(database: TestDatabase): { status: number | null; output: string } {
  const { databasePath, databaseUrl } = database.serverOptions;
  // Built from nothing but PATH, so that settings in the environment of the person running the
  // tests can't point the command at another database.
  const env: Record<string, string> = { PATH: process.env.PATH ?? "" };
  if (databaseUrl === undefined) env.NIVALO_DB = databasePath;
  else {
    env.NIVALO_DATABASE_URL = databaseUrl;
    // Required beside a shared database; the command never reads the key.
    env.NIVALO_RELAY_KEY_FILE = join(repoRoot, "unused.key");
  }
  // Runs the script as a process of its own with the same Node binary, and blocks until it ends.
  // Both output streams are joined, so a test can look for a message without knowing which one
  // carries it. The status is null if a signal ended the process.
  const run = spawnSync(process.execPath, [join(repoRoot, "scripts/new_stream_id.mjs")], {
    env,
    encoding: "utf8",
  });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe.each(STORE_ENGINES)("%s store", (engine: StoreEngine) => {
  skipUnlessAvailable(engine);
  let database: TestDatabase;
  const open: Relay[] = [];

  beforeEach(async () => {
    database = await createTestDatabase(engine);
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its relays, so the next test starts with none.
    // They close first, as they still hold connections to the database that is dropped next.
    for (const relay of open.splice(0)) await relay.close();
    await database.drop();
  });

  // The default for `on` is evaluated at each call, so it is the current test's database and not
  // the one from when the suite was defined. An undefined key falls through to the fresh key made
  // by Relay.open.
  async function start(key?: RelayKey, on = database, previousKey?: RelayKey): Promise<Relay> {
    const relay = await Relay.open(on, key, previousKey);
    open.push(relay);
    return relay;
  }

  async function stop(relay: Relay): Promise<void> {
    // Taken off the list so that the teardown doesn't close it a second time. The relay must have
    // come from start and still be listed, because splice removes by the index found here.
    open.splice(open.indexOf(relay), 1);
    await relay.close();
  }

  describe("the stream identity", () => {
    it("is in every sync answer, the same for every device, across restarts and a new relay key", async () => {
      const [a, b, stranger] = [newDevice(), newDevice(), newDevice()];
      let relay = await start();
      await relay.link(a, b, "482913");
      const first = await relay.sync(a.deviceId, 0);
      expect(first.streamId).toMatch(STREAM_ID);
      // A page with events, a quiet poll at the head, and a device the relay has never seen.
      expect((await relay.sync(a.deviceId, first.latestSequence)).streamId).toBe(first.streamId);
      expect((await relay.sync(b.deviceId, 0)).streamId).toBe(first.streamId);
      expect((await relay.sync(stranger.deviceId, 0)).streamId).toBe(first.streamId);

      await stop(relay);
      // Same database and same key: a plain restart. The later start passes a new key with the old
      // one as the previous key, which is how a rotation looks to the relay.
      relay = await start(relay.key);
      expect((await relay.sync(a.deviceId, 1)).streamId).toBe(first.streamId);
      // Rotating the relay key changes tokens, not the data: the identity stays.
      await stop(relay);
      relay = await start(generateRelayKey().key, database, relay.key);
      expect((await relay.sync(a.deviceId, 1)).streamId).toBe(first.streamId);
    });

    it("differs for another database, even under the same relay key", async () => {
      const relay = await start();
      const other = await createTestDatabase(engine);
      try {
        // Only the database differs between the two relays. With the key shared, an identity
        // derived from the key would come out equal and fail the test.
        const replacement = await start(relay.key, other);
        const device = newDevice();
        expect((await replacement.sync(device.deviceId, 0)).streamId).not.toBe(
          (await relay.sync(device.deviceId, 0)).streamId,
        );
      } finally {
        // Closes every relay but the first, since `other` can't be dropped while its relay is
        // connected. The first one belongs to the test's main database and is left to the
        // teardown.
        for (const relay of open.splice(1)) await relay.close();
        await other.drop();
      }
    });

    it("is made by the migration for a database from before it, which keeps its devices", async () => {
      const device = newDevice();
      await makeOlderDatabase(database, device);
      const relay = await start();
      const page = await relay.sync(device.deviceId, 4);
      // The cursor equals the stored last_seq, so a kept device answers 4 with no events. Had the
      // migration lost the row, the latest number would be 0, as for an unknown device.
      expect(page).toEqual({ events: [], latestSequence: 4, streamId: expect.stringMatching(STREAM_ID) });
      const rows = await database.rows("SELECT stream_id FROM stream_identity");
      // Exactly one row, holding the value the relay sends: the identity is stored, not made up
      // for each answer.
      expect(rows).toEqual([{ stream_id: page.streamId }]);
    });

    it("is replaced by the operator's command", async () => {
      const device = newDevice();
      let relay = await start();
      const before = (await relay.sync(device.deviceId, 0)).streamId;
      // The relay is stopped for the command and a new one is started afterwards with the same
      // key, so a changed identity can only come from the command.
      await stop(relay);

      const run = runRenewCommand(database);
      expect(run.output).toContain("New stream identity");
      expect(run.status).toBe(0);
      relay = await start(relay.key);
      const after = (await relay.sync(device.deviceId, 0)).streamId;
      expect(after).toMatch(STREAM_ID);
      expect(after).not.toBe(before);
    });
  });

  it.runIf(engine === "sqlite")("is not made by the operator's command where there is no database", () => {
    // A path beside the real database, so its directory exists and only the file is absent. The
    // options carry no databaseUrl, which makes runRenewCommand pass the path as NIVALO_DB.
    const missing = join(dirname(database.serverOptions.databasePath), "missing.db");
    const run = runRenewCommand({ ...database, serverOptions: { databasePath: missing } });
    expect(run.status).toBe(1);
    expect(run.output).toContain(`There is no relay database at ${missing}.`);
    // Opening a SQLite file can create it, so the error alone is not enough: a mistyped path must
    // not leave an empty database behind.
    expect(existsSync(missing)).toBe(false);
  });

  describe("a cursor above the device's latest sequence number", () => {
    it("acknowledges nothing and is answered with the latest number, below it", async () => {
      const [a, b] = [newDevice(), newDevice()];
      const relay = await start();
      const conversationId = await relay.link(a, b, "482913");
      // Everything but clientMessageId, which the loop adds, so that the two posts count as
      // separate messages and b's stream reaches 3.
      const message = {
        conversationId,
        senderDeviceId: a.deviceId,
        encryptedBody: "c2VjcmV0",
        nonce: "AAECAwQFBgcICQoL",
        mac: "AAECAwQFBgcICQoLDA0ODw==",
        createdAt: new Date().toISOString(),
        messageKind: "persistent",
      };
      for (const id of ["m1", "m2"]) {
        expect(
          (await relay.post("/api/v1/messages", a.deviceId, { ...message, clientMessageId: id })).status,
        ).toBe(200);
      }
      // b's stream: paired (1), m1 (2), m2 (3). A cursor from another database is higher.
      const answer = await relay.sync(b.deviceId, 40);
      expect(answer).toEqual({ events: [], latestSequence: 3, streamId: expect.stringMatching(STREAM_ID) });
      const acknowledged = await database.rows(
        "SELECT seq FROM events WHERE device_id = ? AND acknowledged_at_ms IS NOT NULL",
        b.deviceId,
      );
      // Taken at its word, cursor 40 would cover 1, 2 and 3 and mark them all as received, though
      // b never got them from this database.
      expect(acknowledged).toEqual([]);
      // Starting again from 0 gets every event.
      expect((await relay.sync(b.deviceId, 0)).events.map((event) => event.seq)).toEqual([1, 2, 3]);
      // A cursor at the head still acknowledges as before.
      await relay.sync(b.deviceId, 3);
      const all = await database.rows(
        "SELECT seq FROM events WHERE device_id = ? AND acknowledged_at_ms IS NOT NULL ORDER BY seq",
        b.deviceId,
      );
      // One sync at 3 acknowledges everything up to it, not just event 3. Number() evens out the
      // engines, as a PostgreSQL driver may return large integer columns as strings.
      expect(all.map((row) => Number(row.seq))).toEqual([1, 2, 3]);
    });

    it("is answered at once by a sync that asks to wait", async () => {
      const [a, b] = [newDevice(), newDevice()];
      const relay = await start();
      await relay.link(a, b, "482913");
      // A held sync needs a real connection.
      const url = await relay.app.listen({ port: 0, host: "127.0.0.1" });
      const authorization = deviceAuthorization(b.deviceId, relay.key.publicKeyBase64) ?? "";
      const started = Date.now();
      const response = await fetch(`${url}/api/v1/sync/${b.deviceId}?after=40&wait=5`, {
        headers: { authorization },
      });
      // Linking gave b a single event, so cursor 40 is above the latest number, 1. Waiting for
      // something newer than 40 would hold the request open; the bound shows that it came back
      // early.
      expect(Date.now() - started).toBeLessThan(2_000);
      expect(response.status).toBe(200);
      expect(await response.json()).toMatchObject({ events: [], latestSequence: 1 });
    });

    it("of a relay restarted on an empty database with the same key: latest 0, another identity", async () => {
      const [a, b] = [newDevice(), newDevice()];
      const relay = await start();
      await relay.link(a, b, "482913");
      const old = await relay.sync(a.deviceId, 0);
      const emptied = await createTestDatabase(engine);
      try {
        const replacement = await start(relay.key, emptied);
        // The old latest number is 1, from the pairing, so against the empty database this cursor
        // is too high as well. The client can tell what happened by the identity, which differs.
        const answer = await replacement.sync(a.deviceId, old.latestSequence);
        expect(answer.events).toEqual([]);
        expect(answer.latestSequence).toBe(0);
        expect(answer.streamId).not.toBe(old.streamId);
        // Nothing is recorded for a device the relay has never seen.
        expect(await emptied.rows("SELECT device_id FROM devices")).toEqual([]);
      } finally {
        for (const relay of open.splice(1)) await relay.close();
        await emptied.drop();
      }
    });
  });

  describe("GET /api/v1/conversations/:deviceId", () => {
    it("lists only the acting device's own conversations, until they are unlinked", async () => {
      const [a, b, c] = [newDevice(), newDevice(), newDevice()];
      const relay = await start();
      const ab = await relay.link(a, b, "482913");
      const ac = await relay.link(a, c, "593024");
      const list = (device: TestDevice) =>
        relay.get(`/api/v1/conversations/${device.deviceId}`, device.deviceId);

      // The expected ids are sorted because the answer lists them in sorted order, not in the
      // order of linking.
      expect(await list(a)).toEqual({ status: 200, body: { conversationIds: [ab, ac].sort() } });
      expect(await list(b)).toEqual({ status: 200, body: { conversationIds: [ab] } });
      expect(
        (await relay.post("/api/v1/unlink", a.deviceId, { deviceId: a.deviceId, conversationId: ab })).status,
      ).toBe(200);
      // Only a asked for the unlink, yet b loses the conversation too, while a's link with c
      // stays.
      expect(await list(b)).toEqual({ status: 200, body: { conversationIds: [] } });
      expect(await list(a)).toEqual({ status: 200, body: { conversationIds: [ac] } });
    });

    it.each([
      ["no token", {}],
      ["another device's token", { other: true }],
    ])("refuses a known device with %s", async (_case, { other }: { other?: boolean }) => {
      const [a, b] = [newDevice(), newDevice()];
      const relay = await start();
      await relay.link(a, b, "482913");
      const headers: Record<string, string> = {};
      const token = deviceAuthorization(b.deviceId, relay.key.publicKeyBase64);
      // This token is valid, but for b, while the path names a. It shows that the route compares
      // the token's device with the one asked about, rather than accepting any known device. In
      // the other case no header is set, and the answer must be identical.
      if (other === true && token !== undefined) headers.authorization = token;
      const answer = await relay.app.inject({
        method: "GET",
        url: `/api/v1/conversations/${a.deviceId}`,
        headers,
      });
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual({
        error: "La solicitud no demuestra ser de este dispositivo. Vuelve a intentarlo.",
      });
    });

    it("answers a device the relay has never seen with no conversations", async () => {
      const relay = await start();
      const stranger = newDevice();
      const answer = await relay.get(`/api/v1/conversations/${stranger.deviceId}`, stranger.deviceId);
      // With a token of its own, an unknown device gets an ordinary empty list rather than an
      // error.
      expect(answer).toEqual({ status: 200, body: { conversationIds: [] } });
    });
  });
});
