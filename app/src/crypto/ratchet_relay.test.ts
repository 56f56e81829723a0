// The ratchet functions across the real relay, started in-process on a loopback port: two devices
// link with link keys, each starts its ratchet from what the relay handed it, and messages go
// both ways as the relay carries them, opened one at a time in stream order.

import {
  authorizationHeader,
  fromBase64,
  Instant,
  isJsonObject,
  type JsonObject,
  ROUTES,
  toBase64,
} from "@nivalo/protocol";
import { buildServer } from "@nivalo/server";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageBinding } from "../controller/message_seal.ts";
import { cryptoRandom } from "../platform/random.ts";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import { persistentDestroySentinel } from "../records/message.ts";
import { deriveDeviceToken } from "./device_token.ts";
import { checkMessageKind, messageKeysLinkOf } from "./link_mode.ts";
import type { LinkRole } from "./link_secret.ts";
import { openNext, sealNext, startRatchet } from "./ratchet.ts";
import { decodeRatchetHeader } from "./ratchet_header.ts";
import type { RatchetState } from "./ratchet_state.ts";
import { webCryptoX25519, type X25519KeyPair } from "./x25519.ts";

/**
 * The relay reads this clock through `now`, and the messages take their times from it, so
 * advancing it moves both sides at once and no test has to wait.
 */
const clock = new FakeClock();
let relay: FastifyInstance;
let baseUrl: string;
/**
 * Set in the first hook; `post` and `events` derive their device tokens from it and cannot run
 * earlier.
 */
let relayKey: Uint8Array;

beforeAll(async () => {
  // The database lives in memory and port 0 lets the system pick a free port, so the base URL is
  // known only once `listen` has returned.
  relay = await buildServer({ databasePath: ":memory:", now: () => clock.now().epochMs, sweepIntervalMs: 0 });
  baseUrl = await relay.listen({ port: 0, host: "127.0.0.1" });
  const answer = (await (await fetch(`${baseUrl}${ROUTES.relayKey}`)).json()) as { relayKey: string };
  relayKey = fromBase64(answer.relayKey);
});
afterAll(async () => {
  await relay.close();
});

/**
 * A test device: `identity` authenticates its requests and, with `link`, starts its ratchet.
 * `state` stays undefined until `applyPaired`, and `cursor` is the last stream position fetched.
 */
interface Device {
  deviceId: string;
  deviceLabel: string;
  identity: X25519KeyPair;
  link: X25519KeyPair;
  conversationId: string;
  state: RatchetState | undefined;
  cursor: number;
}

async function newDevice(label: string): Promise<Device> {
  // Six bytes make eight Base64 characters without padding; replacing `+` and `/` lets the id
  // stand unescaped in the path that `events` builds.
  const suffix = toBase64(cryptoRandom.fill(new Uint8Array(6))).replace(/[^A-Za-z0-9]/g, "x");
  return {
    deviceId: `${label}-${suffix}`,
    deviceLabel: label,
    identity: await webCryptoX25519.generateKeyPair(),
    link: await webCryptoX25519.generateKeyPair(),
    conversationId: "",
    state: undefined,
    cursor: 0,
  };
}

async function post(device: Device, route: string, body: JsonObject): Promise<JsonObject> {
  const token = await deriveDeviceToken(device.identity.privateKey, relayKey, device.deviceId);
  const response = await fetch(`${baseUrl}${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: authorizationHeader(token) },
    body: JSON.stringify(body),
  });
  const answer: unknown = await response.json();
  // Anything but a 200 with a JSON object throws, so a refused request fails the test here, with
  // the relay's answer in the message.
  if (response.status !== 200 || !isJsonObject(answer)) {
    throw new Error(`${route} answered ${response.status}: ${JSON.stringify(answer)}`);
  }
  return answer;
}

async function events(device: Device): Promise<JsonObject[]> {
  const token = await deriveDeviceToken(device.identity.privateKey, relayKey, device.deviceId);
  const response = await fetch(`${baseUrl}/api/v1/sync/${device.deviceId}?after=${device.cursor}`, {
    headers: { authorization: authorizationHeader(token) },
  });
  const page = (await response.json()) as { events: JsonObject[]; latestSequence: number };
  // The next call asks only for what follows this page. Callers that drop the result use this to
  // move a device past events they do not need.
  device.cursor = page.latestSequence;
  return page.events;
}

/** Starts the device's ratchet from a "paired" contact, once: a contact applied again changes nothing. */
async function applyPaired(device: Device, contact: JsonObject, peerPublicKey: string): Promise<void> {
  // Starting again would replace a state that may already have advanced, and the two devices'
  // chains would no longer match.
  if (device.state !== undefined) return;
  const link = messageKeysLinkOf(contact);
  if (link === undefined) throw new Error("The relay made a link without link keys.");
  // The ratchet starts from the private half of `device.link`, so the contact must name that very
  // key as this device's own.
  expect(toBase64(link.linkPublicKey)).toBe(toBase64(device.link.publicKey));
  // Set before the ratchet starts, because the arguments below read it, as do the bindings of
  // later messages.
  device.conversationId = contact.id as string;
  device.state = await startRatchet(
    {
      role: link.role,
      conversationId: device.conversationId,
      ownIdentity: device.identity,
      ownLink: device.link,
      peerIdentityPublic: fromBase64(peerPublicKey),
      peerLinkPublic: link.peerLinkPublicKey,
    },
    webCryptoX25519,
  );
}

/**
 * Shared by both devices, so an id is never used twice in the conversation: `m-1`, `m-2` and so
 * on, whoever sends.
 */
let messageCount = 0;

/** Seals and posts a message; gives its id and the ratchet key its header carried. */
async function send(
  device: Device,
  text: string,
  ttlSeconds?: number,
): Promise<{ id: string; ratchetKey: string }> {
  if (device.state === undefined) throw new Error("No ratchet yet.");
  messageCount += 1;
  const id = `m-${messageCount}`;
  // Read once, so that the sealed binding and the posted fields carry the same time; `destroyAt`
  // is counted from it too.
  const createdAt = clock.now().toUtc();
  const destroyAt = ttlSeconds === undefined ? undefined : createdAt.plusSeconds(ttlSeconds);
  // `receive` rebuilds this binding from the relayed fields. A value that differs between the two
  // sides makes the message fail authentication.
  const binding: MessageBinding = {
    conversationId: device.conversationId,
    messageId: id,
    senderDeviceId: device.deviceId,
    isPersistent: destroyAt === undefined,
    createdAt,
    destroyAt: destroyAt ?? persistentDestroySentinel,
  };
  const sealed = await sealNext(device.state, text, binding, cryptoRandom);
  // The key and the new state would be stored here, before the post.
  device.state = sealed.state;
  // The state has already moved on, so a post that throws leaves this message number spent and the
  // next message gets a new key.
  await post(device, ROUTES.messages, {
    conversationId: device.conversationId,
    senderDeviceId: device.deviceId,
    clientMessageId: id,
    createdAt: createdAt.toIso(),
    ...(destroyAt === undefined
      ? { messageKind: "persistent" }
      : { messageKind: "ephemeral", destroyAt: destroyAt.toIso() }),
    ratchetHeader: sealed.ratchetHeader,
    ...sealed.payload,
  });
  // Read back from the encoded header, so the tests compare the key that the peer is given, not
  // one taken from the local state.
  const header = decodeRatchetHeader(sealed.ratchetHeader);
  return { id, ratchetKey: toBase64(header?.publicKey ?? new Uint8Array()) };
}

/** Fetches the device's new events and opens its peer's messages one at a time, in stream order. */
async function receive(device: Device): Promise<string[]> {
  const texts: string[] = [];
  for (const event of await events(device)) {
    // The device's own messages were sealed with its sending chain, while `openNext` works on the
    // receiving side, so they are passed over.
    if (event.type !== "message" || event.senderDeviceId === device.deviceId) continue;
    const message = event.message as JsonObject;
    const ratchetHeader = event.ratchetHeader as string | undefined;
    // Checked before the header is used, since the cast to string below checks nothing at run
    // time.
    checkMessageKind(true, ratchetHeader);
    const isPersistent = message.messageKind === "persistent";
    // The conversation id is the device's own, not one taken from the event; a persistent message
    // gets the same sentinel that `send` sealed it with.
    const binding: MessageBinding = {
      conversationId: device.conversationId,
      messageId: message.id as string,
      senderDeviceId: event.senderDeviceId as string,
      isPersistent,
      createdAt: Instant.parse(message.createdAt as string),
      destroyAt: isPersistent ? persistentDestroySentinel : Instant.parse(message.destroyAt as string),
    };
    const payload = {
      encryptedBody: message.encryptedBody as string,
      nonce: message.nonce as string,
      mac: message.mac as string,
    };
    const opened = await openNext(
      device.state as RatchetState,
      ratchetHeader as string,
      payload,
      binding,
      webCryptoX25519,
    );
    // Each message is opened with the state the one before it left, so the loop must wait for each
    // in turn. If one is refused, the state of the last opened message stays.
    device.state = opened.state;
    texts.push(opened.text);
  }
  return texts;
}

describe("the ratchet through the real relay", () => {
  // Filled by the hook below and shared by the tests, which run in order: the second goes on with
  // the chains and cursors the first left.
  const devices = {} as Record<LinkRole, Device>;

  beforeAll(async () => {
    devices.publisher = await newDevice("publisher");
    devices.connector = await newDevice("connector");
    const { publisher, connector } = devices;
    // The code must be registered before the connector can use it. Its expiry is five minutes
    // (300,000 ms) ahead on the fake clock.
    await post(publisher, ROUTES.registerCode, {
      deviceId: publisher.deviceId,
      deviceLabel: publisher.deviceLabel,
      publicKey: toBase64(publisher.identity.publicKey),
      code: "482913",
      expiresAt: clock.now().epochMs + 300_000,
      linkKey: toBase64(publisher.link.publicKey),
    });
    // Kept as one value because it is posted twice, and the second request must repeat the first
    // exactly.
    const connect = {
      deviceId: connector.deviceId,
      deviceLabel: connector.deviceLabel,
      publicKey: toBase64(connector.identity.publicKey),
      alias: "",
      code: "482913",
      linkKey: toBase64(connector.link.publicKey),
    };
    const answer = await post(connector, ROUTES.connect, connect);
    const contact = (answer.event as JsonObject).contact as JsonObject;
    await applyPaired(connector, contact, toBase64(publisher.identity.publicKey));
    // The answer again (a lost one asked for again) leaves the ratchet as it is.
    const started = connector.state;
    await applyPaired(
      connector,
      ((await post(connector, ROUTES.connect, connect)).event as JsonObject).contact as JsonObject,
      toBase64(publisher.identity.publicKey),
    );
    // `toBe` asks for the same object, not an equal one, so this fails if the ratchet was started
    // a second time.
    expect(connector.state).toBe(started);
    // The publisher made no connect request of its own; it learns of the link from the first event
    // in its stream.
    const [paired] = await events(publisher);
    await applyPaired(
      publisher,
      (paired as JsonObject).contact as JsonObject,
      toBase64(connector.identity.publicKey),
    );
    // Moves the connector's cursor past the events of the linking; the result is not needed.
    await events(connector);
  });

  it("opens every message over several turns each way, each turn under a new sender key", async () => {
    const turns: [LinkRole, number][] = [
      ["connector", 2],
      ["publisher", 2],
      ["connector", 1],
      ["publisher", 3],
      ["connector", 2],
    ];
    // `keys` gathers one ratchet key per turn across the whole test, while `turnKeys` below starts
    // empty for each turn.
    const keys = new Set<string>();
    for (const [from, count] of turns) {
      const to: LinkRole = from === "publisher" ? "connector" : "publisher";
      const sent: string[] = [];
      const turnKeys = new Set<string>();
      for (let index = 0; index < count; index++) {
        const text = `${from} ${index}`;
        turnKeys.add((await send(devices[from], text)).ratchetKey);
        sent.push(text);
      }
      expect(await receive(devices[to])).toEqual(sent);
      // However many messages a turn has, they share one ratchet key; a new one comes only when
      // the direction changes.
      expect(turnKeys.size).toBe(1);
      keys.add([...turnKeys][0] as string);
      // Moves the sender past its own messages; `receive` would skip them anyway.
      await events(devices[from]);
    }
    // Five turns must leave five different keys: a key used again in a later turn would make the
    // set smaller.
    expect(keys.size).toBe(turns.length);
  });

  it("opens the next message after one that expired or was destroyed on the relay before it was fetched", async () => {
    const { publisher, connector } = devices;
    await send(connector, "expires unread", 5);
    // Six seconds pass on the relay's clock too, one more than the message's lifetime of five, so
    // it expires before the publisher fetches.
    await clock.advance(6_000);
    const destroyed = await send(connector, "destroyed unread");
    await post(connector, ROUTES.destroyMessage, {
      conversationId: connector.conversationId,
      messageId: destroyed.id,
      deviceId: connector.deviceId,
    });
    await send(connector, "still opens");
    // The two lost messages still used up steps of the connector's chain. The publisher must step
    // over both, guided by the number in the header, to reach the key of the third.
    expect(await receive(publisher)).toEqual(["still opens"]);
    // And across a turn: the publisher's first answer is lost too.
    await events(connector);
    // This is the first message under the publisher's new ratchet key, so the connector first sees
    // that key in the second message and must take the new turn and step over one message at once.
    const lost = await send(publisher, "lost answer");
    await post(publisher, ROUTES.destroyMessage, {
      conversationId: publisher.conversationId,
      messageId: lost.id,
      deviceId: publisher.deviceId,
    });
    await send(publisher, "after the lost answer");
    expect(await receive(connector)).toEqual(["after the lost answer"]);
  });
});
