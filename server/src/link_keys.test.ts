/*
 * Checks on both store engines how a connect hands two devices each other's link key, how a
 * message's ratchet header travels through the streams, and which malformed values are refused
 * without a trace. Most linking tests go through one helper that registers a code, connects with
 * it and reads the pairing event from both streams. A second suite builds a database whose schema
 * stops just before the link-key step, fills it with old rows, and then lets a relay open and
 * migrate it. Both suites share the `relay` variable, which has to be set before a helper that
 * reads it is called.
 */
import type { JsonObject } from "@nivalo/protocol";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SQLITE_MIGRATIONS } from "./storage/migrations.ts";
import { POSTGRES_MIGRATIONS } from "./storage/postgres_migrations.ts";
import { SqliteStore } from "./storage/sqlite.ts";
import {
  createTestDatabase,
  STORE_ENGINES,
  type StoreEngine,
  skipUnlessAvailable,
} from "./testing/test_database.ts";
import {
  base64Bytes,
  expectStatus,
  newDevice,
  startRelay,
  type TestDevice,
  type TestRelay,
  type TestRelayOptions,
} from "./testing/test_relay.ts";

/**
 * The first suite starts a relay before each test; the migration suite sets this inside its test,
 * because the old rows must be written before a relay opens the database.
 */
let relay: TestRelay;

const contactOf = (event: unknown): JsonObject => (event as { contact: JsonObject }).contact;

/** The "paired" event of the connect answer and the one in the publisher's stream. */
async function linkWith(
  publisher: TestDevice,
  connector: TestDevice,
  keys: { publisher?: string; connector?: string },
  target: { code?: string; phoneNumber?: string } = { code: "482913" },
): Promise<{ answer: JsonObject; publisherEvent: JsonObject; connectorEvent: JsonObject }> {
  // A missing key is left out of the body, not sent as null: the relay refuses a null link key
  // with 400, as the refusal table below shows.
  const published: JsonObject = keys.publisher === undefined ? {} : { linkKey: keys.publisher };
  expectStatus(await relay.register(publisher, "482913", { phoneNumber: "+34600111222", ...published }), 200);
  // `target` names the publisher by code or by phone number. The default code is the one
  // registered just above, so a caller who passes another target must pick something that
  // registration published.
  const answer = await relay.post("/api/v1/connect", {
    ...connector,
    alias: "",
    ...target,
    ...(keys.connector === undefined ? {} : { linkKey: keys.connector }),
  });
  expectStatus(answer, 200);
  // Takes the first event of each stream, so both devices must be new: with an earlier event in a
  // stream, that one would be returned in place of the pairing.
  const [publisherEvent] = (await relay.sync(publisher.deviceId)).events;
  const [connectorEvent] = (await relay.sync(connector.deviceId)).events;
  return {
    answer: answer.body.event as JsonObject,
    publisherEvent: publisherEvent as JsonObject,
    connectorEvent: connectorEvent as JsonObject,
  };
}

describe.each(STORE_ENGINES)("link keys and ratchet headers, %s store", (engine) => {
  skipUnlessAvailable(engine);
  beforeEach(async () => {
    relay = await startRelay({ engine });
  });
  afterEach(async () => {
    await relay.stop();
  });

  // Both rows reach the same publisher, since `linkWith` registers the code and the phone number
  // together.
  it.each([
    ["by code", { code: "482913" }],
    ["by number", { phoneNumber: "+34600111222" }],
  ])("gives both sides each other's link key and their role when both sent one (%s)", async (_, target) => {
    const [publisher, connector] = [newDevice(), newDevice()];
    const keys = { publisher: base64Bytes(32), connector: base64Bytes(32) };
    const { answer, publisherEvent, connectorEvent } = await linkWith(publisher, connector, keys, target);
    // `linkKey` is the reader's own key and `peerLinkKey` the other side's, so the same two values
    // appear crossed over in the publisher's event below.
    expect(contactOf(answer)).toMatchObject({
      peerDeviceId: publisher.deviceId,
      linkKey: keys.connector,
      peerLinkKey: keys.publisher,
      linkRole: "connector",
    });
    // The connect answer and the event in the connector's own stream must agree as a whole, so a
    // device that lost the answer can learn the same from its next sync.
    expect(connectorEvent).toEqual(answer);
    expect(contactOf(publisherEvent)).toMatchObject({
      peerDeviceId: connector.deviceId,
      linkKey: keys.publisher,
      peerLinkKey: keys.connector,
      linkRole: "publisher",
    });
  });

  // Each row names who sent no key and passes what the other side did send. A single key is
  // dropped: even the side that sent it sees null for its own, while the roles are still given.
  it.each([
    ["the publisher", { connector: base64Bytes(32) }],
    ["the connector", { publisher: base64Bytes(32) }],
    ["either side", {}],
  ])("makes a link without link keys when %s sent none", async (_, keys) => {
    const { answer, publisherEvent } = await linkWith(newDevice(), newDevice(), keys);
    for (const [contact, role] of [
      [contactOf(answer), "connector"],
      [contactOf(publisherEvent), "publisher"],
    ] as const) {
      expect(contact).toMatchObject({ linkKey: null, peerLinkKey: null, linkRole: role });
    }
  });

  it("links with the key registered last with the code, and answers a repeated connect as at link time", async () => {
    const [publisher, connector] = [newDevice(), newDevice()];
    const [first, refreshed, connectorKey] = [base64Bytes(32), base64Bytes(32), base64Bytes(32)];
    expectStatus(await relay.register(publisher, "482913", { linkKey: first }), 200);
    expectStatus(await relay.register(publisher, "482913", { linkKey: refreshed }), 200);
    // Device and code stay the same across calls; just the key changes, which makes the second
    // call a repeat of the first with a different key.
    const connect = (linkKey: string) =>
      relay.post("/api/v1/connect", { ...connector, alias: "", code: "482913", linkKey });
    const answer = await connect(connectorKey);
    expect(contactOf(answer.body.event)).toMatchObject({ linkKey: connectorKey, peerLinkKey: refreshed });
    // A repeated connect (its answer was lost) gets the link as it was made, whatever key it brings.
    expectStatus(await relay.register(publisher, "482913", { linkKey: base64Bytes(32) }), 200);
    // By now both the code's registered key and the key brought here have been replaced. An answer
    // equal to the first shows that neither replacement reaches a link already made.
    const again = await connect(base64Bytes(32));
    expect(again.body).toEqual(answer.body);
  });

  it("forgets a code's link key when the code is published again without one", async () => {
    const [publisher, connector] = [newDevice(), newDevice()];
    expectStatus(await relay.register(publisher, "482913", { linkKey: base64Bytes(32) }), 200);
    // `linkWith` registers the same code again, this time without a key, and connects with it. The
    // connector does send one, so the nulls below can come from nothing but the publisher's
    // forgotten key.
    const { answer } = await linkWith(publisher, connector, { connector: base64Bytes(32) });
    expect(contactOf(answer)).toMatchObject({ linkKey: null, peerLinkKey: null });
  });

  it("carries a message's ratchet header back unchanged in both streams, and none for a message without", async () => {
    const [a, b] = [newDevice(), newDevice()];
    const conversationId = await relay.link(a, b);
    // Forty bytes is the length that passes; 39 and 41 are refused in the table further down.
    const ratchetHeader = base64Bytes(40);
    const body = {
      conversationId,
      senderDeviceId: a.deviceId,
      encryptedBody: base64Bytes(24),
      nonce: base64Bytes(12),
      mac: base64Bytes(16),
      createdAt: relay.clock.now().toUtc().toIso(),
      clientMessageId: "with-header",
      messageKind: "persistent",
      ratchetHeader,
    };
    expectStatus(await relay.post("/api/v1/messages", body), 200);
    expectStatus(await relay.message(conversationId, a, { clientMessageId: "without" }), 200);
    // The sender's stream holds a copy of its own message, so the header has to come back there as
    // well.
    for (const device of [a, b]) {
      const messages = (await relay.sync(device.deviceId)).events.filter((event) => event.type === "message");
      // `undefined` means the member is absent from the JSON. A null header would fail this
      // comparison.
      expect(messages.map((event) => [(event.message as JsonObject).id, event.ratchetHeader])).toEqual([
        ["with-header", ratchetHeader],
        ["without", undefined],
      ]);
    }
  });

  // The wrong lengths lie one byte off the accepted 32 and 40, so a check that is loose by one
  // fails here.
  it.each([
    ["register-code", "a 31-byte link key", { linkKey: base64Bytes(31) }],
    ["register-code", "a link key that is not Base64", { linkKey: "x".repeat(44) }],
    ["register-code", "a null link key", { linkKey: null }],
    ["connect", "a 33-byte link key", { linkKey: base64Bytes(33) }],
    ["messages", "a 39-byte ratchet header", { ratchetHeader: base64Bytes(39) }],
    ["messages", "a 41-byte ratchet header", { ratchetHeader: base64Bytes(41) }],
    ["messages", "a ratchet header that is a number", { ratchetHeader: 40 }],
  ])("refuses on %s %s and changes nothing", async (route, _, extra) => {
    const [a, b] = [newDevice(), newDevice()];
    const conversationId = await relay.link(a, b, "100200");
    // Taken after linking, so the rows that the link itself wrote are on both sides of the
    // comparison.
    const before = await relay.snapshot();
    const bodies: Record<string, JsonObject> = {
      "register-code": { ...a, code: "300400", expiresAt: relay.nowMs() + 60_000 },
      connect: { ...newDevice(), alias: "", code: "100200" },
      messages: {
        conversationId,
        senderDeviceId: a.deviceId,
        encryptedBody: base64Bytes(24),
        nonce: base64Bytes(12),
        mac: base64Bytes(16),
        createdAt: relay.clock.now().toUtc().toIso(),
        clientMessageId: "refused",
        messageKind: "persistent",
      },
    };
    // `extra` is spread last, so it adds to or overrides the route's body. The message body has
    // the same members as the one accepted in the header test, apart from the header under test.
    const answer = await relay.post(`/api/v1/${route}`, { ...bodies[route], ...extra } as JsonObject);
    expect(answer.status).toBe(400);
    expect(await relay.snapshot()).toBe(before);
  });
});

/** A database at the schema step before link keys, on either engine, to write old rows into. */
interface OldDatabase {
  /** Runs one statement with `?` placeholders. */
  run(sql: string, ...params: unknown[]): Promise<void>;
  /** The relay options that open it, and the schema version it has once opened. */
  relayOptions(): Promise<TestRelayOptions>;
  /**
   * Before a relay has opened the database this is the step it was built up to; afterwards it is
   * what the migrations brought it to.
   */
  version(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Runs the real migration list up to the step that adds the link key, then records that position
 * as the schema version, so a relay that opens the database continues from there.
 */
async function oldDatabase(engine: StoreEngine): Promise<OldDatabase> {
  const steps = engine === "sqlite" ? SQLITE_MIGRATIONS : POSTGRES_MIGRATIONS;
  // The index doubles as the version: with the step at index 7, `slice(0, 7)` runs steps 0 to 6
  // and the recorded version is 7, the number of steps done.
  const step = steps.findIndex((sql) => sql.includes("ADD COLUMN link_key"));
  // `findIndex` gives -1 when nothing matches, and `slice(0, -1)` would then quietly run all steps
  // but the last. Zero would leave no tables to write old rows into.
  expect(step).toBeGreaterThan(0);
  const database = await createTestDatabase(engine);
  if (engine === "sqlite") {
    const path = database.serverOptions.databasePath;
    const db = new Database(path);
    for (const sql of steps.slice(0, step)) db.exec(sql);
    db.pragma(`user_version = ${step}`);
    return {
      async run(sql, ...params) {
        db.prepare(sql).run(...params);
      },
      async relayOptions() {
        // Closed before the store opens the file, so `run` throws from here on: all old rows must
        // be written before the options are asked for.
        db.close();
        return { store: new SqliteStore(path) };
      },
      async version() {
        // The writing connection is closed by the time a relay runs, so the version is read
        // through a short-lived read-only one.
        const reader = new Database(path, { readonly: true });
        try {
          return reader.pragma("user_version", { simple: true }) as number;
        } finally {
          reader.close();
        }
      },
      close: () => database.drop(),
    };
  }
  const url = database.serverOptions.databaseUrl ?? "";
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  for (const sql of steps.slice(0, step)) await client.query(sql);
  // The steps run above do not create this table, or the statement would fail, so the version's
  // place is made by hand.
  await client.query("CREATE TABLE nivalo_schema (version INTEGER NOT NULL)");
  await client.query("INSERT INTO nivalo_schema (version) VALUES ($1)", [step]);
  return {
    async run(sql, ...params) {
      // Counts afresh in each call: `VALUES (?, ?)` becomes `VALUES ($1, $2)`. A question mark
      // inside a quoted SQL string would be renumbered too, so values belong in `params`.
      let placeholder = 0;
      await client.query(
        sql.replace(/\?/g, () => `$${++placeholder}`),
        params,
      );
    },
    async relayOptions() {
      return { engine, databaseUrl: url };
    },
    async version() {
      // Without a row this gives -1, which can never equal the number of migrations, so the test
      // fails instead of passing by chance.
      return (
        (await client.query<{ version: number }>("SELECT version FROM nivalo_schema")).rows[0]?.version ?? -1
      );
    },
    async close() {
      // PostgreSQL refuses a plain DROP DATABASE while a session is connected to it, so this
      // client leaves first.
      await client.end();
      await database.drop();
    },
  };
}

describe.each(STORE_ENGINES)("a %s database from before link keys", (engine) => {
  skipUnlessAvailable(engine);
  let old: OldDatabase | undefined;
  afterEach(async () => {
    // The relay goes first, because closing `old` drops the database it works on.
    await relay?.stop();
    await old?.close();
  });

  it("gains the link-key column, keeps its links as they were, and links with keys from then on", async () => {
    old = await oldDatabase(engine);
    // A link and a published code from before the update, written as the old relay wrote them.
    const [a, b, c] = [newDevice(), newDevice(), newDevice()];
    const nowMs = Date.parse("2026-03-01T09:00:00.000Z");
    // Has no `linkKey`, `peerLinkKey` or `linkRole`. It is stored twice, in the member row and in
    // the event's payload.
    const oldContact = {
      id: "c0nv-old",
      alias: "Nivalo B",
      invitationCode: "482913",
      pairedAt: "2026-03-01T08:00:00.000Z",
      peerDeviceId: b.deviceId,
      peerPublicKey: b.publicKey,
      peerLabel: "Nivalo B",
      peerPhoneNumber: null,
    };
    const insertDevice = `INSERT INTO devices
      (device_id, public_key, label, code, code_expires_at_ms, last_seq, last_seen_at_ms)
      VALUES (?, ?, ?, ?, ?, ?, ?)`;
    // `last_seq` is 1 to match the single event inserted below with seq 1; b has no events and so
    // gets 0. The code 135790 is stored to expire a minute after `nowMs`, at 09:01:00.
    await old.run(insertDevice, a.deviceId, a.publicKey, a.deviceLabel, "135790", nowMs + 60_000, 1, nowMs);
    await old.run(insertDevice, b.deviceId, b.publicKey, b.deviceLabel, null, null, 0, nowMs);
    // With no column list SQLite wants a value for each column of the table, so this insert and
    // the one into `members` are tied to the old table shapes.
    await old.run("INSERT INTO conversations VALUES (?, ?)", "c0nv-old", nowMs);
    await old.run(
      "INSERT INTO members VALUES (?, ?, ?, ?)",
      "c0nv-old",
      a.deviceId,
      JSON.stringify(oldContact),
      1,
    );
    await old.run(
      "INSERT INTO events (device_id, seq, type, conversation_id, payload, created_at_ms) VALUES (?, 1, 'paired', ?, ?, ?)",
      a.deviceId,
      "c0nv-old",
      JSON.stringify({ contact: oldContact }),
      nowMs,
    );

    relay = await startRelay(await old.relayOptions());
    expect(await old.version()).toBe((engine === "sqlite" ? SQLITE_MIGRATIONS : POSTGRES_MIGRATIONS).length);
    // The old link's contact is served as it was stored: without link members, which reads as v1.
    expect((await relay.sync(a.deviceId)).events).toEqual([
      { type: "paired", seq: 1, conversationId: "c0nv-old", contact: oldContact },
    ]);
    // The code published before the update had no link key: a link through it has none either.
    const throughOldCode = await relay.post("/api/v1/connect", {
      ...c,
      alias: "",
      code: "135790",
      linkKey: base64Bytes(32),
    });
    // c did send a key, but a's row was written before the column existed, so the pair falls back
    // to none.
    expect(contactOf(throughOldCode.body.event)).toMatchObject({
      linkKey: null,
      peerLinkKey: null,
      linkRole: "connector",
    });
    const keys = { publisher: base64Bytes(32), connector: base64Bytes(32) };
    // The second link pairs c, first seen after the update, with b, whose row dates from before
    // it, so a migrated row is shown to take part in a keyed link.
    expectStatus(await relay.register(c, "777888", { linkKey: keys.publisher }), 200);
    const answer = await relay.post("/api/v1/connect", {
      ...b,
      alias: "",
      code: "777888",
      linkKey: keys.connector,
    });
    expect(contactOf(answer.body.event)).toMatchObject({
      linkKey: keys.connector,
      peerLinkKey: keys.publisher,
    });
  });
});
