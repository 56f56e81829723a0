// The relay client against the real relay, started in-process on a loopback port: two devices
// link, exchange and destroy a message, and unlink, all through the client's operations.

import { isJsonObject, type JsonObject, toBase64 } from "@nivalo/protocol";
import { buildServer } from "@nivalo/server";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateIdentityKeyPair } from "../controller/identity.ts";
import { MessageError } from "../errors.ts";
import { cryptoRandom } from "../platform/random.ts";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import { MemoryLog } from "../platform/testing/memory_log.ts";
import { NivaloApiClient } from "./nivalo_api.ts";
import type { SyncEvent } from "./sync_events.ts";

/**
 * One fake clock drives both the client and, through now below, the relay. No test here moves it,
 * so codes published for 300 seconds stay valid and relay times can be compared exactly.
 */
const clock = new FakeClock();
const client = new NivaloApiClient({ log: new MemoryLog(), clock });
let relay: FastifyInstance;
let baseUrl: string;

beforeAll(async () => {
  // The database lives in memory and port 0 lets the system pick a free port, so runs share no
  // state and do not compete for a port; listen answers the address with the chosen port.
  relay = await buildServer({ databasePath: ":memory:", now: () => clock.now().epochMs, sweepIntervalMs: 0 });
  baseUrl = await relay.listen({ port: 0, host: "127.0.0.1" });
});
afterAll(async () => {
  await relay.close();
});

/**
 * The length counts raw bytes, not characters: 12 bytes become 16 characters of base64. The relay
 * is given random bytes in place of real ciphertext, as nothing here decrypts them.
 */
const randomBase64 = (length: number) => toBase64(cryptoRandom.fill(new Uint8Array(length)));

/** A device with a real identity key pair; spread into a request, it also signs it. */
async function device(label: string) {
  // The identifier is the clock's microseconds in hex followed by 8 random hex digits. Because the
  // clock stands still, the random part is what separates two devices; padStart keeps a byte such
  // as 5 as "05".
  const micros = clock.now().epochMicros().toString(16);
  const suffix = Array.from(cryptoRandom.fill(new Uint8Array(4)), (byte) =>
    byte.toString(16).padStart(2, "0"),
  );
  const keyPair = await generateIdentityKeyPair();
  return {
    deviceId: `${micros}${suffix.join("")}`,
    deviceLabel: label,
    publicKey: toBase64(keyPair.publicKey),
    identityPrivateKey: keyPair.privateKey,
  };
}

type Device = Awaited<ReturnType<typeof device>>;
/** The acting device of a request that names it by another member. */
const as = (actor: Device) => ({ identityPrivateKey: actor.identityPrivateKey });

/**
 * Keeps the events of one type in page order and narrows them for TypeScript. With no match the
 * list is empty, so a destructured first event is undefined, hence the ?. in the assertions.
 */
function eventsOfType<T extends SyncEvent["type"]>(
  events: readonly SyncEvent[],
  type: T,
): Extract<SyncEvent, { type: T }>[] {
  return events.filter((event): event is Extract<SyncEvent, { type: T }> => event.type === type);
}

// These tests are steps of one story and depend on their order: the second stores conversationId,
// later ones send, destroy and unlink with it, and the last ends the link.
describe("the client with the real relay", () => {
  let ana: Device;
  let beto: Device;
  let conversationId = "";
  beforeAll(async () => {
    ana = await device("Pixel de Ana");
    beto = await device("Galaxy de Beto");
  });

  it("finds the relay healthy", async () => {
    await expect(client.checkHealth(`${baseUrl}/`)).resolves.toBe(true);
  });

  it("links two devices by a published code", async () => {
    // The code is published with a space and entered below without one, so linking works only if
    // both spellings come to the same code.
    await client.registerCode({
      baseUrl,
      code: "482 913",
      ...ana,
      expiresAtMs: clock.now().epochMs + 300_000,
      phoneNumber: "",
    });
    const answer = await client.connect({ alias: "Ana", baseUrl, code: "482913", ...beto, phoneNumber: " " });
    const event = answer.event;
    expect(isJsonObject(event) && event.type).toBe("paired");
    const contact = isJsonObject(event) ? event.contact : undefined;
    expect(isJsonObject(contact) && contact.peerDeviceId).toBe(ana.deviceId);
    // The contact's id doubles as the conversation id in later requests. A missing id becomes ""
    // and fails the next line, close to its cause.
    conversationId = isJsonObject(contact) && typeof contact.id === "string" ? contact.id : "";
    expect(conversationId).not.toBe("");

    const page = await client.sync({ after: 0, baseUrl, deviceId: ana.deviceId, ...as(ana) });
    const [paired] = eventsOfType(page.events, "paired");
    expect(paired?.contact?.id).toBe(conversationId);
    expect(page.latestSequence).toBe(paired?.seq);
  });

  it("delivers a temporary message under the sender's identifier, then its destruction", async () => {
    const anaCursor = (await client.sync({ after: 0, baseUrl, deviceId: ana.deviceId, ...as(ana) }))
      .latestSequence;
    const createdAt = clock.now().toUtc();
    await client.sendMessage({
      baseUrl,
      clientMessageId: "m-001",
      conversationId,
      createdAt: createdAt.toIso(),
      destroyAt: createdAt.plusSeconds(60).toIso(),
      encryptedBody: randomBase64(20),
      mac: randomBase64(16),
      nonce: randomBase64(12),
      isPersistent: false,
      senderDeviceId: beto.deviceId,
      ...as(beto),
    });
    const delivered = await client.sync({ after: anaCursor, baseUrl, deviceId: ana.deviceId, ...as(ana) });
    const [event] = eventsOfType(delivered.events, "message");
    expect(event?.message?.id).toBe("m-001");
    // Both sides come from one clock reading, so this shows that the expiry, 60 seconds after
    // creation, survives the trip through the relay and the client's parsing.
    expect(event?.message?.destroyAt.toIso()).toBe(createdAt.plusSeconds(60).toIso());

    await client.destroyMessage({
      baseUrl,
      conversationId,
      deviceId: ana.deviceId,
      messageId: "m-001",
      ...as(ana),
    });
    // Ana, the recipient, destroyed the message, and Beto, its sender, hears of it. His sync
    // starts from the cursor of Ana's page, which relies on the new event being numbered above it.
    const destroyed = await client.sync({
      after: delivered.latestSequence,
      baseUrl,
      deviceId: beto.deviceId,
      ...as(beto),
    });
    expect(eventsOfType(destroyed.events, "message_destroyed").map((e) => e.messageId)).toEqual(["m-001"]);
  });

  it("carries the relay's own refusal text", async () => {
    const refusal = client.connect({
      alias: "",
      baseUrl,
      code: "000000",
      ...(await device("Otro")),
      phoneNumber: "",
    });
    // Turning the rejection into a value lets one request be checked for class and text; had
    // connect succeeded, the answer would fail the class check.
    const failure = await refusal.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MessageError);
    // The relay words its own refusals; the status fallback would mean its text was lost.
    expect((failure as Error).message).toMatch(/\S/);
    expect((failure as Error).message).not.toMatch(/^Request failed/);
  });

  it("unlinks the pair", async () => {
    const answer = await client.unlink({ baseUrl, conversationId, deviceId: beto.deviceId, ...as(beto) });
    const event = answer.event;
    expect(isJsonObject(event) && [event.type, event.conversationId]).toEqual(["unpaired", conversationId]);
  });
});

describe("the client's six operations against the relay, answer by answer", () => {
  function objectAt(value: JsonObject, key: string): JsonObject {
    const member = value[key];
    if (!isJsonObject(member)) throw new TypeError(`${key} is not an object`);
    return member;
  }

  it("publishes, links, sends, syncs, destroys and unlinks", async () => {
    // Fresh devices give this pair a count of its own: the exact numbers 1 to 4 below hold
    // although the relay has already served another pair.
    const a = await device("Nivalo AAAA");
    const b = await device("Nivalo BBBB");
    expect(await client.checkHealth(baseUrl)).toBe(true);

    await client.registerCode({
      baseUrl,
      code: "731 064",
      ...a,
      expiresAtMs: clock.now().epochMs + 300_000,
      phoneNumber: "+34 600-111-222",
    });

    const connected = await client.connect({ alias: "Ana", baseUrl, code: "731064", ...b, phoneNumber: "" });
    const contact = objectAt(objectAt(connected, "event"), "contact");
    // This is b's view of a: the alias is the one b chose, and code and phone number come back
    // without separators, +34 600-111-222 as +34600111222.
    expect(contact).toMatchObject({
      alias: "Ana",
      invitationCode: "731064",
      peerDeviceId: a.deviceId,
      peerPublicKey: a.publicKey,
      peerPhoneNumber: "+34600111222",
    });
    const conversationId = contact.id as string;

    const created = clock.now().toUtc();
    await client.sendMessage({
      baseUrl,
      clientMessageId: "19c8d2a1b0f3e12ab34cd56",
      conversationId,
      createdAt: created.toIso(),
      destroyAt: created.plusSeconds(60).toIso(),
      encryptedBody: randomBase64(20),
      mac: randomBase64(16),
      nonce: randomBase64(12),
      isPersistent: false,
      senderDeviceId: b.deviceId,
      ...as(b),
    });

    const pageA = await client.sync({ baseUrl, deviceId: a.deviceId, after: 0, ...as(a) });
    expect(pageA.events.map((event) => event.type)).toEqual(["paired", "message"]);
    // The link took number 1 and the message number 2; a cursor excludes its own number, so asking
    // after 2 later yields just event 3.
    expect(pageA.latestSequence).toBe(2);
    const [paired] = eventsOfType(pageA.events, "paired");
    // a gave no alias when publishing, and its contact carries b's device label.
    expect(paired?.contact).toMatchObject({ id: conversationId, alias: "Nivalo BBBB" });
    const [message] = eventsOfType(pageA.events, "message");
    expect(message).toMatchObject({
      conversationId,
      senderDeviceId: b.deviceId,
      message: { id: "19c8d2a1b0f3e12ab34cd56", isPersistent: false },
    });
    expect(message?.message?.destroyAt.toIso()).toBe(created.plusSeconds(60).toIso());

    await client.destroyMessage({
      baseUrl,
      conversationId,
      deviceId: a.deviceId,
      messageId: "19c8d2a1b0f3e12ab34cd56",
      ...as(a),
    });
    const afterDestroy = await client.sync({ baseUrl, deviceId: b.deviceId, after: 2, ...as(b) });
    expect(afterDestroy.events).toEqual([
      { type: "message_destroyed", seq: 3, conversationId, messageId: "19c8d2a1b0f3e12ab34cd56" },
    ]);

    const unlinked = await client.unlink({ baseUrl, conversationId, deviceId: a.deviceId, ...as(a) });
    expect(unlinked.event).toEqual({ type: "unpaired", seq: 4, conversationId });
    const last = await client.sync({ baseUrl, deviceId: b.deviceId, after: 3, ...as(b) });
    // The relay's stream identity and clock come with every page.
    const stamp = { streamId: expect.stringMatching(/^[0-9a-f]{32}$/), relayTimeMs: clock.now().epochMs };
    // Comparing the whole page also rejects unexpected members. The time is exact thanks to the
    // still clock, while the stream identity is matched by shape here.
    expect(last).toEqual({
      events: [{ type: "unpaired", seq: 4, conversationId }],
      latestSequence: 4,
      waitSeconds: 0,
      deliveries: [],
      ...stamp,
    });
    // An idle page keeps the cursor at 4. The streamId written after the spread replaces the
    // pattern, so this page must name the same stream as the previous one.
    const idle = await client.sync({ baseUrl, deviceId: b.deviceId, after: 4, ...as(b) });
    expect(idle).toEqual({
      events: [],
      latestSequence: 4,
      waitSeconds: 0,
      deliveries: [],
      ...stamp,
      streamId: last.streamId,
    });
  });

  it("receives the relay's Spanish refusals as message errors", async () => {
    const attempt = client.connect({ alias: "", baseUrl, code: "999999", ...(await device("Otro")) });
    await expect(attempt).rejects.toThrow(MessageError);
    await expect(attempt).rejects.toThrow("Codigo no encontrado o vencido.");
  });
});

describe("a waiting sync and delivery marks, against the relay", () => {
  async function linkedPair(code: string) {
    const [a, b] = [await device("Nivalo AAAA"), await device("Nivalo BBBB")];
    await client.registerCode({ baseUrl, code, ...a, expiresAtMs: clock.now().epochMs + 300_000 });
    const connected = await client.connect({ alias: "", baseUrl, code, ...b });
    const event = connected.event;
    const conversationId =
      isJsonObject(event) && typeof event.conversationId === "string" ? event.conversationId : "";
    return { a, b, conversationId };
  }

  function send(conversationId: string, sender: Device, clientMessageId: string) {
    return client.sendMessage({
      baseUrl,
      clientMessageId,
      conversationId,
      createdAt: clock.now().toUtc().toIso(),
      encryptedBody: randomBase64(20),
      mac: randomBase64(16),
      nonce: randomBase64(12),
      isPersistent: true,
      senderDeviceId: sender.deviceId,
      ...as(sender),
    });
  }

  it("is held until the peer's message arrives, and reports the wait the relay honoured", async () => {
    const { a, b, conversationId } = await linkedPair("550 101");
    // Moves past the link event, which would otherwise be ready to deliver and leave the next sync
    // nothing to wait for.
    const cursor = (await client.sync({ after: 0, baseUrl, deviceId: a.deviceId, ...as(a) })).latestSequence;
    let settled = false;
    const held = client.sync({ after: cursor, wait: 20, baseUrl, deviceId: a.deviceId, ...as(a) });
    held.finally(() => {
      settled = true;
    });
    // A real pause, not the fake clock: it gives a relay that ignored the wait time to answer and
    // set the flag.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(settled).toBe(false);

    await send(conversationId, b, "m-held");
    const page = await held;
    expect(page.waitSeconds).toBe(20);
    expect(eventsOfType(page.events, "message").map((event) => event.message?.id)).toEqual(["m-held"]);
  });

  it("exposes the delivery mark of a message once the peer's sync moved past it, and skips it as an event", async () => {
    const { a, b, conversationId } = await linkedPair("550 202");
    const senderCursor = (await client.sync({ after: 0, baseUrl, deviceId: a.deviceId, ...as(a) }))
      .latestSequence;
    await send(conversationId, a, "m-marked");
    const received = await client.sync({ after: 0, baseUrl, deviceId: b.deviceId, ...as(b) });
    // The sync above fetched the message; this second one, whose after covers it, tells the relay
    // that b has moved past it, which is what the mark reports.
    await client.sync({ after: received.latestSequence, baseUrl, deviceId: b.deviceId, ...as(b) });

    // For a fresh pair the link is 1, the message 2 and the mark 3, so asking after cursor 1 + 1
    // steps over the message's own number.
    const page = await client.sync({ after: senderCursor + 1, baseUrl, deviceId: a.deviceId, ...as(a) });
    expect(page.deliveries).toEqual([
      { type: "message_delivered", seq: page.latestSequence, conversationId, messageId: "m-marked" },
    ]);
    // The same mark also stands in events as an unknown entry with its number, so the list still
    // accounts for the latest sequence.
    expect(page.events).toEqual([{ type: "unknown", seq: page.latestSequence, name: "message_delivered" }]);
  });
});
