import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { JsonObject } from "@nivalo/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateRelayKey } from "./auth/relay_key.ts";
import { POSTGRES_MIGRATIONS } from "./storage/postgres_migrations.ts";
import { type RelayProcess, startRelayProcess, stopRelayProcess } from "./testing/relay_process.ts";
import { createTestDatabase, engineAvailable, type TestDatabase } from "./testing/test_database.ts";
import { base64Bytes, deviceAuthorization, newDevice, type TestDevice } from "./testing/test_relay.ts";

// Two relay processes on one PostgreSQL database, each on a port of its own, as two instances
// behind a load balancer: a device may reach either one on any request. Both read the one relay
// key file, so a device's token holds on either.

const POSTS = 2000;
/**
 * Posts in flight at once: many more than the two pools' connections, so that transactions race
 * for the same rows, but not 2,000 at once, whose queue for a pool connection would pass the
 * pool's wait limit on a loaded machine (an overload, answered 500, that is not what these cases
 * are about).
 */
const IN_FLIGHT = 100;

const RELAY_KEY = generateRelayKey();

interface Answer {
  status: number;
  body: JsonObject;
}

/**
 * A request signed with the acting device's token. Status 0 stands for a request that got no
 * answer (the instance was gone).
 */
async function call(
  baseUrl: string,
  path: string,
  actingDeviceId: string,
  body?: JsonObject,
): Promise<Answer> {
  const authorization = deviceAuthorization(actingDeviceId, RELAY_KEY.key.publicKeyBase64);
  if (authorization === undefined) throw new Error(`call: ${actingDeviceId} was not made by newDevice.`);
  try {
    const response = await fetch(`${baseUrl}${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers: {
        authorization,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as JsonObject };
  } catch {
    return { status: 0, body: {} };
  }
}

function register(relay: RelayProcess, device: TestDevice, code: string): Promise<Answer> {
  return call(relay.baseUrl, "/api/v1/register-code", device.deviceId, {
    ...device,
    code,
    expiresAt: Date.now() + 300_000,
  });
}

function post(relay: RelayProcess, conversationId: string, sender: TestDevice, id: string): Promise<Answer> {
  return call(relay.baseUrl, "/api/v1/messages", sender.deviceId, {
    conversationId,
    senderDeviceId: sender.deviceId,
    encryptedBody: base64Bytes(24),
    nonce: base64Bytes(12),
    mac: base64Bytes(16),
    createdAt: new Date().toISOString(),
    clientMessageId: id,
    messageKind: "persistent",
  });
}

async function syncPage(relay: RelayProcess, deviceId: string, after: number) {
  const answer = await call(relay.baseUrl, `/api/v1/sync/${deviceId}?after=${after}`, deviceId);
  if (answer.status !== 200)
    throw new Error(`sync answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body as unknown as { events: JsonObject[]; latestSequence: number };
}

/**
 * Reads the stream from `cursor` to its current end through the given instances in turn, and
 * checks that every page continues exactly where the last one stopped.
 */
async function readStream(relays: RelayProcess[], deviceId: string, cursor = 0): Promise<JsonObject[]> {
  const events: JsonObject[] = [];
  for (let page = 0; ; page++) {
    const relay = relays[page % relays.length] as RelayProcess;
    const { events: listed, latestSequence } = await syncPage(relay, deviceId, cursor);
    const seqs = listed.map((event) => event.seq);
    expect(seqs).toEqual(listed.map((_, i) => cursor + 1 + i));
    if (listed.length === 0) return events;
    events.push(...listed);
    cursor = latestSequence;
  }
}

/** `work` for every item, at most `limit` at a time; answers the results in the items' order. */
async function mapLimited<T, R>(items: T[], limit: number, work: (item: T, index: number) => Promise<R>) {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    for (let index = next++; index < items.length; index = next++) {
      results[index] = await work(items[index] as T, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

function lastSeq(events: JsonObject[]): number {
  return (events.at(-1)?.seq as number | undefined) ?? 0;
}

function messageIds(events: JsonObject[]): string[] {
  return events
    .filter((event) => event.type === "message")
    .map((event) => (event.message as JsonObject).id as string);
}

async function link(via: RelayProcess, to: RelayProcess, a: TestDevice, b: TestDevice, code: string) {
  expect((await register(via, a, code)).status).toBe(200);
  const answer = await call(to.baseUrl, "/api/v1/connect", b.deviceId, { ...b, alias: "", code });
  expect(answer.status).toBe(200);
  return (answer.body.event as JsonObject).conversationId as string;
}

describe.skipIf(!engineAvailable("postgres"))("two relay processes on one PostgreSQL database", () => {
  let database: TestDatabase;
  let first: RelayProcess;
  let second: RelayProcess;
  const keyDir = mkdtempSync(join(tmpdir(), "nivalo-relay-key-"));

  beforeAll(async () => {
    database = await createTestDatabase("postgres");
    const relayKeyFile = join(keyDir, "relay.key");
    writeFileSync(relayKeyFile, RELAY_KEY.text, { mode: 0o600 });
    const env = {
      NIVALO_DATABASE_URL: database.serverOptions.databaseUrl ?? "",
      NIVALO_RELAY_KEY_FILE: relayKeyFile,
      // Every post of a load opens a connection of its own: past the default limit, some would be
      // closed unanswered, and that limit is not what these cases are about.
      NIVALO_MAX_CONNECTIONS: String(4 * POSTS),
      NIVALO_SWEEP_INTERVAL_SECONDS: "0",
    };
    // Started at once: both migrate the empty schema, one after the other under the lock.
    [first, second] = await Promise.all([startRelayProcess(env), startRelayProcess(env)]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([stopRelayProcess(first), stopRelayProcess(second)]);
    await database?.drop();
    rmSync(keyDir, { recursive: true, force: true });
  });

  it("link a device registered on one with a device that connects through the other", async () => {
    const [a, b] = [newDevice("Nivalo AAAA"), newDevice("Nivalo BBBB")];
    const conversationId = await link(first, second, a, b, "314159");
    expect((await syncPage(second, a.deviceId, 0)).events).toMatchObject([
      { type: "paired", seq: 1, conversationId, contact: { peerDeviceId: b.deviceId } },
    ]);

    expect((await post(first, conversationId, a, "from-a")).status).toBe(200);
    expect((await post(second, conversationId, b, "from-b")).status).toBe(200);
    expect(messageIds((await syncPage(second, b.deviceId, 1)).events)).toEqual(["from-a", "from-b"]);
    expect(messageIds((await syncPage(first, a.deviceId, 1)).events)).toEqual(["from-a", "from-b"]);
    expect(await database.rows("SELECT version FROM nivalo_schema")).toEqual([
      { version: POSTGRES_MIGRATIONS.length },
    ]);
  });

  it(`deliver ${POSTS} posts spread over both in sequence order, with no gap and no repeat, to a reader paging meanwhile`, async () => {
    const [a, b] = [newDevice(), newDevice()];
    const conversationId = await link(first, second, a, b, "271828");
    const ids = Array.from({ length: POSTS }, (_, i) => `load-${i}`);
    let posting = true;
    const posts = mapLimited(ids, IN_FLIGHT, (id, i) =>
      post(i % 2 === 0 ? first : second, conversationId, a, id),
    ).finally(() => {
      posting = false;
    });
    const seen: JsonObject[] = [];
    while (posting) seen.push(...(await readStream([second, first], b.deviceId, lastSeq(seen))));
    const answers = await posts;
    seen.push(...(await readStream([first, second], b.deviceId, lastSeq(seen))));

    expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
    expect(seen.map((event) => event.seq)).toEqual(Array.from({ length: POSTS + 1 }, (_, i) => i + 1));
    expect(new Set(messageIds(seen))).toEqual(new Set(ids));
    expect(messageIds(seen)).toHaveLength(POSTS);
  }, 120_000);

  it("lose no acknowledged post when one of them is killed mid-load", async () => {
    const [a, b] = [newDevice(), newDevice()];
    const conversationId = await link(first, second, a, b, "161803");
    const ids = Array.from({ length: POSTS }, (_, i) => `kill-${i}`);
    let acknowledged = 0;
    const victim = second;
    const answers = await mapLimited(ids, IN_FLIGHT, (id, i) =>
      post(i % 2 === 0 ? first : victim, conversationId, a, id).then((answer) => {
        if (answer.status === 200 && ++acknowledged === POSTS / 4) victim.child.kill("SIGKILL");
        return answer;
      }),
    );
    await victim.exited;

    const acked = ids.filter((_, i) => answers[i]?.status === 200);
    const lost = answers.filter((answer) => answer.status !== 200 && answer.status !== 0);
    expect(lost).toEqual([]);
    expect(acked.length).toBeLessThan(POSTS);
    const delivered = messageIds(await readStream([first], b.deviceId));
    expect(new Set(delivered).size).toBe(delivered.length);
    const deliveredSet = new Set(delivered);
    expect(acked.filter((id) => !deliveredSet.has(id))).toEqual([]);
    // What was delivered is exactly what was committed: every acknowledged post and perhaps some
    // whose answer the kill cut off, never one that did not commit.
    const committed = await database.rows(
      "SELECT message_id FROM messages WHERE conversation_id = ?",
      conversationId,
    );
    expect(delivered.length).toBe(committed.length);
    expect(messageIds(await readStream([first], a.deviceId))).toEqual(delivered);
  }, 120_000);
});
