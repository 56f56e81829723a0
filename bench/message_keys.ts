// What a key per message costs: sealing and opening one message with its own key (the ratchet)
// against the one key of a link (derived from the identity keys), and against raw AES-256-GCM,
// each awaited one at a time as the app does; then the same with the secure-store writes that go
// with a message key, and a restore of 10,000 stored messages opened with their stored keys, both
// the crypto alone and a whole start-up of the controller on stores that hold them.
//
//   node --import tsx bench/run.ts --only=message-keys

import { fromBase64, Instant, ownedBytes, toBase64 } from "@nivalo/protocol";
import { AppController } from "../app/src/controller/app_controller.ts";
import { generateIdentityKeyPair } from "../app/src/controller/identity.ts";
import {
  type MessageBinding,
  openMessage,
  sealForContact,
  sealMessage,
} from "../app/src/controller/message_seal.ts";
import { createPartContext } from "../app/src/controller/part_context.ts";
import { messageKeysKey, RatchetLinks, ratchetStateKey } from "../app/src/controller/ratchet_links.ts";
import { type _EncryptedPayload, conversationKey } from "../app/src/crypto/conversation_crypto.ts";
import { sealWithMessageKey } from "../app/src/crypto/message_seal_v2.ts";
import { openNext, openWithStoredKey, sealNext, startRatchet } from "../app/src/crypto/ratchet.ts";
import { parseRatchetState, serializeRatchetState } from "../app/src/crypto/ratchet_state.ts";
import { makeTestLink } from "../app/src/crypto/testing/ratchet_link.ts";
import { webCryptoX25519 } from "../app/src/crypto/x25519.ts";
import { systemClock } from "../app/src/platform/clock.ts";
import { cryptoRandom } from "../app/src/platform/random.ts";
import { MemorySecureStore } from "../app/src/platform/testing/memory_stores.ts";
import { TrustedContact } from "../app/src/records/contact.ts";
import { persistentDestroySentinel, SelfDestructMessage } from "../app/src/records/message.ts";
import { NivaloApiClient } from "../app/src/relay/nivalo_api.ts";
import { benchPlatform, timeOnePage } from "./bench_platform.ts";
import { startStandInRelay } from "./stand_in_relay.ts";

const TEXT = "Nos vemos a las ocho en la estacion, lleva el paraguas que va a llover.";
const SAMPLES = 2_000;
const RESTORE_MESSAGES = 10_000;
const ROUNDS = 5;

/**
 * Only messageId depends on the index. A message must be opened with the binding it was sealed
 * with, so callers that reuse sealed messages have to keep track of the index used at sealing.
 */
function binding(index: number): MessageBinding {
  return {
    conversationId: "conversation-0",
    messageId: `m-${index}`,
    senderDeviceId: "peer-0",
    isPersistent: true,
    createdAt: Instant.parse("2026-12-01T09:00:00.000Z"),
    destroyAt: persistentDestroySentinel,
  };
}

/** The best of ROUNDS runs of `samples` awaited calls, in microseconds per call. */
async function microsPer(samples: number, run: (index: number) => Promise<unknown>): Promise<number> {
  // Up to 200 untimed calls let the JIT compile the path first. The index then starts again from 0
  // in each round, so a callback that carries state must either cope with repeated indexes or
  // reset itself at 0.
  for (let index = 0; index < Math.min(200, samples); index++) await run(index);
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    for (let index = 0; index < samples; index++) await run(index);
    // Keeps the fastest round, because other work on the machine can only add time to a round.
    best = Math.min(best, performance.now() - start);
  }
  // Milliseconds per round become microseconds per call: a best round of 30 ms over 2,000 calls is
  // 15 µs.
  return (best * 1000) / samples;
}

async function rawAes(): Promise<{ seal: number; open: number }> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey(
    "raw",
    ownedBytes(cryptoRandom.fill(new Uint8Array(32))),
    "AES-GCM",
    false,
    ["encrypt", "decrypt"],
  );
  const iv = ownedBytes(cryptoRandom.fill(new Uint8Array(12)));
  const text = new TextEncoder().encode(TEXT);
  // Sealed once beforehand, so the open loop times decryption alone. WebCrypto appends the
  // authentication tag to this output, and decrypt checks it on each call.
  const sealed = await subtle.encrypt({ name: "AES-GCM", iv }, key, text);
  return {
    seal: await microsPer(SAMPLES, () => subtle.encrypt({ name: "AES-GCM", iv }, key, text)),
    open: await microsPer(SAMPLES, () => subtle.decrypt({ name: "AES-GCM", iv }, key, sealed)),
  };
}

/** v1: every send derives the link's key (X25519 and HKDF); a page or a restore derives it once. */
async function oneKey() {
  const [own, peer] = [await generateIdentityKeyPair(), await generateIdentityKeyPair()];
  const contact = { id: "conversation-0", peerPublicKey: toBase64(peer.publicKey) };
  const key = await conversationKey(own, contact);
  // One payload per sample index, sealed ahead of the timing. The key is symmetric, so the side
  // that sealed these can open them too, and no second party is needed.
  const payloads: _EncryptedPayload[] = [];
  for (let index = 0; index < SAMPLES; index++) {
    payloads.push(await sealMessage(key, TEXT, binding(index), cryptoRandom));
  }
  // The three figures differ in where the key comes from: sealing goes through sealForContact with
  // the identity pair, openDerived derives the key in each call, and openCached reuses the one
  // above. The gap between the two opening figures is the price of one derivation.
  return {
    seal: await microsPer(SAMPLES, (index) =>
      sealForContact(own, contact, TEXT, binding(index), cryptoRandom),
    ),
    openDerived: await microsPer(SAMPLES, async (index) => {
      const derived = await conversationKey(own, contact);
      return openMessage(derived, payloads[index] as _EncryptedPayload, binding(index));
    }),
    openCached: await microsPer(SAMPLES, (index) =>
      openMessage(key, payloads[index] as _EncryptedPayload, binding(index)),
    ),
  };
}

/** v2: a chain step per message; a turn of the conversation adds two agreements and a key pair. */
async function keyPerMessage() {
  const link = await makeTestLink(webCryptoX25519);
  // The state moves on with each call and is not reset between rounds, so this seals 200 + 5 ×
  // 2,000 = 10,200 messages in a row on one chain. The indexes repeat but the chain position does
  // not.
  const seal = await microsPer(SAMPLES, async (index) => {
    const sealed = await sealNext(link.states.connector, TEXT, binding(index), cryptoRandom);
    link.states.connector = sealed.state;
  });

  // Messages within one turn, opened in order from the receiver's state before them.
  const second = await makeTestLink(webCryptoX25519);
  // The receiver's state before any message. Both runs of openInChain start from it, which relies
  // on openNext returning a new state and leaving the one it was given usable.
  const start = second.states.publisher;
  const inChain: Awaited<ReturnType<typeof sealNext>>[] = [];
  let sender = second.states.connector;
  // No answer comes back in between, so the 2,000 messages belong to one turn of the sender. They
  // must be sealed in order, each from the state the previous one left.
  for (let index = 0; index < SAMPLES; index++) {
    const sealed = await sealNext(sender, TEXT, binding(index), cryptoRandom);
    inChain.push(sealed);
    sender = sealed.state;
  }
  // Times the opening of messages 1 to 1,999, with the store writes when a store is passed.
  // Message 0 is opened beforehand, outside the timing.
  const openInChain = async (withStore: MemorySecureStore | undefined) => {
    let state = start;
    // The first message turns the receiver's ratchet: measured on its own below.
    const first = inChain[0];
    if (first === undefined) throw new Error("no message");
    state = (await openNext(state, first.ratchetHeader, first.payload, binding(0), webCryptoX25519)).state;
    const turned = state;
    return microsPer(SAMPLES - 1, async (index) => {
      // Each round opens the same messages again, so it has to go back to the state just after
      // message 0. Without this, the second round would present message 1 to a state that has
      // already moved past it.
      if (index === 0) state = turned;
      const message = inChain[index + 1] as (typeof inChain)[number];
      const opened = await openNext(
        state,
        message.ratchetHeader,
        message.payload,
        binding(index + 1),
        webCryptoX25519,
      );
      // The writes are awaited before the next message, so they count in full: the message key
      // under an entry of its own, and the state over the previous one.
      if (withStore !== undefined) {
        await withStore.write(`mk-${index}`, toBase64(opened.messageKey));
        await withStore.write("ratchet", serializeRatchetState(opened.state));
      }
      state = opened.state;
    });
  };
  const open = await openInChain(undefined);
  const openStored = await openInChain(new MemorySecureStore());

  // A turn: the peer answers with a new ratchet key, and the receiver turns with it.
  const turns = 200;
  const turnMessages: { state: typeof start; message: (typeof inChain)[number] }[] = [];
  // Prepares 200 separate links, each stopped just before the publisher opens a message that makes
  // it turn. The exchange in both directions has to come first, or the connector would have no
  // answer to turn on.
  for (let index = 0; index < turns; index++) {
    // The connector turns on the publisher's answer; its next message turns the publisher.
    const fresh = await makeTestLink(webCryptoX25519);
    await fresh.receive(await fresh.send("connector", TEXT));
    await fresh.receive(await fresh.send("publisher", TEXT));
    const turning = await sealNext(fresh.states.connector, TEXT, binding(index), cryptoRandom);
    turnMessages.push({ state: fresh.states.publisher, message: turning });
  }
  // No state is carried from call to call: each opening starts from its saved pair, so repeated
  // rounds turn the ratchet again instead of continuing a chain.
  const openTurn = await microsPer(turns, async (index) => {
    const { state, message } = turnMessages[index] as (typeof turnMessages)[number];
    return openNext(state, message.ratchetHeader, message.payload, binding(index), webCryptoX25519);
  });

  const store = new MemorySecureStore();
  // Continues from where the sealing run above left the connector's state.
  let stored = link.states.connector;
  const sealStored = await microsPer(SAMPLES, async (index) => {
    // The state is serialized and parsed before each sealing, as if it had just been read from
    // storage, and serialized once more for the write. The figure thus holds the conversion costs
    // as well as the crypto and the store.
    const sealed = await sealNext(
      parseRatchetState(serializeRatchetState(stored)),
      TEXT,
      binding(index),
      cryptoRandom,
    );
    await store.write(`mk-${index}`, toBase64(sealed.messageKey));
    await store.write("ratchet", serializeRatchetState(sealed.state));
    stored = sealed.state;
  });
  return { seal, sealStored, open, openStored, openTurn, inChain };
}

/** A restore opens every stored message: v1 with the link's one key, v2 with each stored key. */
async function restore(messages: Awaited<ReturnType<typeof sealNext>>[]) {
  const [own, peer] = [await generateIdentityKeyPair(), await generateIdentityKeyPair()];
  const contact = { id: "conversation-0", peerPublicKey: toBase64(peer.publicKey) };
  const key = await conversationKey(own, contact);
  const v1: _EncryptedPayload[] = [];
  const store = new MemorySecureStore();
  for (let index = 0; index < RESTORE_MESSAGES; index++) {
    v1.push(await sealMessage(key, TEXT, binding(index), cryptoRandom));
    // There are fewer sealed messages than slots, so they repeat: with 2,000 messages, slot 2,000
    // holds the key of message 0 again. The opening loop below takes the same remainder for the
    // message and its binding, since message 0 was sealed with binding(0).
    const message = messages[index % messages.length] as (typeof messages)[number];
    await store.write(`mk-${index}`, toBase64(message.messageKey));
  }
  // One sample is a whole restore, so this runs it once as warm-up and then five times. The result
  // is microseconds for the full restore, which the return value divides by 1,000 to get
  // milliseconds.
  const oneKeyMicros = await microsPer(1, async () => {
    // Derived inside the timed call, because a restore pays for it once.
    const derived = await conversationKey(own, contact);
    for (let index = 0; index < RESTORE_MESSAGES; index++) {
      await openMessage(derived, v1[index] as _EncryptedPayload, binding(index));
    }
  });
  const keyPerMessageMicros = await microsPer(1, async () => {
    for (let index = 0; index < RESTORE_MESSAGES; index++) {
      const message = messages[index % messages.length] as (typeof messages)[number];
      // The store read and the base64 decoding are timed on purpose; they are part of what a key
      // per message adds.
      const stored = fromBase64((await store.read(`mk-${index}`)) as string);
      await openWithStoredKey(
        stored,
        message.ratchetHeader,
        message.payload,
        binding(index % messages.length),
      );
    }
  });
  return { oneKey: oneKeyMicros / 1000, keyPerMessage: keyPerMessageMicros / 1000 };
}

/**
 * Must divide RESTORE_MESSAGES evenly: 10,000 over 10 links gives 1,000 per thread, and the count
 * check after start-up expects the full total.
 */
const START_UP_CONTACTS = 10;

const randomBase64 = (length: number) => toBase64(cryptoRandom.fill(new Uint8Array(length)));

/**
 * A whole start-up of the controller on stores holding RESTORE_MESSAGES received messages over
 * START_UP_CONTACTS links, half of them temporary: every link with one key, or every link with a
 * key per message (each message's key read from the secure store value of its link). Gives the
 * best start-up in milliseconds.
 */
async function restoreAtStartUp(form: "one key" | "key per message"): Promise<number> {
  const platform = benchPlatform();
  // This controller exists to create the device's identity in the platform's stores. The messages
  // below are sealed for it, and the timed controllers start on the same platform.
  const setup = new AppController(platform, { defaultRelayBaseUrl: "" });
  await setup.initialize();
  setup.dispose();
  const device = setup.identityKeyPair;
  if (device === undefined) throw new Error("no identity");
  const stored: Record<string, unknown[]> = {};
  const contacts: TrustedContact[] = [];
  const perContact = RESTORE_MESSAGES / START_UP_CONTACTS;
  for (let link = 0; link < START_UP_CONTACTS; link++) {
    const peer = await generateIdentityKeyPair();
    const keyed = form === "key per message";
    // The link keys are random bytes with no ratchet behind them; the messages of a keyed link are
    // sealed directly with keys made below.
    const contact = new TrustedContact({
      id: `conversation-${link}`,
      alias: `Contacto ${link}`,
      invitationCode: "123456",
      pairedAt: systemClock.now().toUtc(),
      peerDeviceId: `peer-${link}`,
      peerPublicKey: toBase64(peer.publicKey),
      peerLabel: `Nivalo P${link}`,
      peerPhoneNumber: undefined,
      ...(keyed ? { linkKey: randomBase64(32), peerLinkKey: randomBase64(32), linkRole: "publisher" } : {}),
    });
    contacts.push(contact);
    // Derived from the peer's pair and the device's public key, because the stored messages are
    // incoming ones.
    const oneKey = await conversationKey(peer, { id: contact.id, peerPublicKey: toBase64(device.publicKey) });
    const keys: [string, string, number][] = [];
    const thread: unknown[] = [];
    for (let index = 0; index < perContact; index++) {
      const createdAt = systemClock.now().toUtc();
      const isPersistent = index % 2 === 0;
      const id = `${contact.id}-${index}`;
      // An hour ahead, so that the temporary messages do not expire while the rounds run; one that
      // was dropped would make the count check fail.
      const destroyAt = isPersistent ? persistentDestroySentinel : createdAt.plusSeconds(3600);
      // These values must match the stored record built below, which is why the id and both times
      // are taken once into variables and used in both places.
      const sealedFor = {
        conversationId: contact.id,
        messageId: id,
        senderDeviceId: contact.peerDeviceId,
        isPersistent,
        createdAt,
        destroyAt,
      };
      let payload: _EncryptedPayload;
      let ratchetHeader: string | undefined;
      if (keyed) {
        const messageKey = cryptoRandom.fill(new Uint8Array(32));
        // The same header string goes into the sealing and into the stored record; a different one
        // in the record would not belong to this ciphertext.
        ratchetHeader = randomBase64(40);
        payload = await sealWithMessageKey(messageKey, TEXT, sealedFor, ratchetHeader, cryptoRandom);
        keys.push([id, toBase64(messageKey), index + 1]);
      } else {
        payload = await sealMessage(oneKey, TEXT, sealedFor, cryptoRandom);
      }
      thread.push(
        new SelfDestructMessage({
          id,
          contactId: contact.id,
          ...payload,
          plaintext: TEXT,
          isMine: false,
          createdAt,
          destroyAt,
          isPersistent,
          isRead: false,
          ratchetHeader,
        }).toJson(),
      );
    }
    stored[contact.id] = thread;
    // The link's 1,000 keys go into a single store value as triples of id, key and a number
    // counted from 1, in thread order.
    if (keyed) await platform.secureStore.write(messageKeysKey(contact.id), JSON.stringify(keys));
  }
  await platform.preferences.setString(
    "contacts",
    JSON.stringify(contacts.map((contact) => contact.toJson())),
  );
  await platform.preferences.setString("messages", JSON.stringify(stored));
  await platform.preferences.setInt("syncCursor", perContact);

  let best = Number.POSITIVE_INFINITY;
  // A new controller per round on the same stores. Creating it stays outside the timing;
  // initialize() is what is measured.
  for (let round = 0; round < ROUNDS; round++) {
    const controller = new AppController(platform, { defaultRelayBaseUrl: "" });
    const start = performance.now();
    await controller.initialize();
    const elapsed = performance.now() - start;
    controller.dispose();
    const restored = [...controller.threads.values()].reduce((sum, thread) => sum + thread.length, 0);
    // A start-up that lost messages would look fast, so a wrong count ends the benchmark instead
    // of giving a figure.
    if (restored !== RESTORE_MESSAGES)
      throw new Error(`restore: ${restored} of ${RESTORE_MESSAGES} messages.`);
    best = Math.min(best, elapsed);
  }
  return best;
}

/**
 * Sealing through the controller's part for message keys, which writes the message key (into the
 * link's one value of keys) and the sending state to the secure store (in memory here), on a link
 * that already keeps `kept` message keys. Microseconds per message.
 */
async function sealThroughLinks(kept: number): Promise<number> {
  const platform = benchPlatform();
  // Enough context to run the key store without a controller: a client that is given a log and a
  // clock, and a callback that does nothing.
  const context = createPartContext(
    platform,
    new NivaloApiClient({ log: platform.log, clock: platform.clock }),
    () => undefined,
  );
  const links = new RatchetLinks(context);
  const link = await makeTestLink(webCryptoX25519);
  const contact = new TrustedContact({
    id: "conversation-0",
    alias: "Contacto",
    invitationCode: "123456",
    pairedAt: systemClock.now().toUtc(),
    peerDeviceId: "peer-0",
    peerPublicKey: randomBase64(32),
    peerLabel: "Nivalo P0",
    peerPhoneNumber: undefined,
    linkKey: randomBase64(32),
    peerLinkKey: randomBase64(32),
    linkRole: "connector",
  });
  // The ratchet reaches RatchetLinks through the secure store alone, so its state and the kept
  // keys must be there before the first seal.
  await platform.secureStore.write(ratchetStateKey(contact.id), serializeRatchetState(link.states.connector));
  // The same triples as in restoreAtStartUp; with kept = 0 the value is an empty JSON array.
  const keys = Array.from({ length: kept }, (_, index) => [`kept-${index}`, randomBase64(32), index + 1]);
  await platform.secureStore.write(messageKeysKey(contact.id), JSON.stringify(keys));
  let sent = 0;
  // 200 warm-up calls and five rounds of 500 make 2,700 seals. The store is not reset between
  // rounds, so a counter of its own, not the round's index, gives every message a new id, distinct
  // from the kept ones.
  return microsPer(SAMPLES / 4, async () => {
    sent += 1;
    await links.seal(contact, TEXT, { ...binding(sent), messageId: `new-${sent}` });
  });
}

const PAGE_MESSAGES = 500;

/**
 * One sync of a page of PAGE_MESSAGES incoming messages of one link, through the controller from a
 * loopback stand-in relay, storing the threads, the keys and the cursor: with the link's one key
 * (decrypted side by side) or a key per message (opened one at a time, each key and state
 * written). Microseconds per message, best of ROUNDS.
 */
async function syncPage(form: "one key" | "key per message"): Promise<number> {
  const relay = await startStandInRelay(JSON.stringify({ events: [], latestSequence: 0 }));
  try {
    let best = Number.POSITIVE_INFINITY;
    for (let round = 0; round < ROUNDS; round++) {
      const platform = benchPlatform();
      // The previous round left its 500 events on the relay. They go before the new controller
      // starts, so that its first sync finds nothing to fetch.
      relay.setPage(JSON.stringify({ events: [], latestSequence: 0 }));
      const controller = new AppController(platform, { defaultRelayBaseUrl: relay.baseUrl });
      await controller.initialize();
      // Start-up work has to be finished before the page is timed, or it would run alongside the
      // measured sync.
      controller.heartbeatTimer?.cancel();
      await controller.whenIdle();
      const device = controller.identityKeyPair;
      if (device === undefined) throw new Error("no identity");
      const peer = await generateIdentityKeyPair();
      const keyed = form === "key per message";
      const [ownLink, peerLink] = [
        await webCryptoX25519.generateKeyPair(),
        await webCryptoX25519.generateKeyPair(),
      ];
      // linkRole is the device's own side of the link. It has to agree with the "publisher" state
      // stored below, while the sender plays the connector.
      const contact = new TrustedContact({
        id: "conversation-0",
        alias: "Contacto",
        invitationCode: "123456",
        pairedAt: systemClock.now().toUtc(),
        peerDeviceId: "peer-0",
        peerPublicKey: toBase64(peer.publicKey),
        peerLabel: "Nivalo P0",
        peerPhoneNumber: undefined,
        ...(keyed
          ? {
              linkKey: toBase64(ownLink.publicKey),
              peerLinkKey: toBase64(peerLink.publicKey),
              linkRole: "publisher",
            }
          : {}),
      });
      const common = { conversationId: contact.id, peerIdentityPublic: device.publicKey };
      // The peer's end of the link, run by the benchmark itself. It mirrors the device's end: what
      // is an own pair here appears there as the peer's public key, and the other way round.
      let sender = await startRatchet(
        {
          ...common,
          role: "connector",
          ownIdentity: peer,
          ownLink: peerLink,
          peerLinkPublic: ownLink.publicKey,
        },
        webCryptoX25519,
      );
      if (keyed) {
        const own = await startRatchet(
          {
            role: "publisher",
            conversationId: contact.id,
            ownIdentity: device,
            ownLink,
            peerIdentityPublic: peer.publicKey,
            peerLinkPublic: peerLink.publicKey,
          },
          webCryptoX25519,
        );
        // Stored before the sync, so the controller can find the receiving state under this
        // contact's id when the first message arrives.
        await platform.secureStore.write(ratchetStateKey(contact.id), serializeRatchetState(own));
      }
      // Puts the contact straight into the running controller in place of a pairing; the events
      // below name its id as their conversation.
      controller.contactList = [contact];
      const oneKey = await conversationKey(peer, {
        id: contact.id,
        peerPublicKey: toBase64(device.publicKey),
      });
      const events: unknown[] = [];
      for (let index = 0; index < PAGE_MESSAGES; index++) {
        const createdAt = systemClock.now().toUtc();
        const id = `m-${index}`;
        const sealedFor = {
          conversationId: contact.id,
          messageId: id,
          senderDeviceId: contact.peerDeviceId,
          isPersistent: true,
          createdAt,
          destroyAt: persistentDestroySentinel,
        };
        let payload: _EncryptedPayload;
        let ratchetHeader: string | undefined;
        if (keyed) {
          // The sender's state is carried from message to message, so the page holds one unbroken
          // chain in the order of seq.
          const sealed = await sealNext(sender, TEXT, sealedFor, cryptoRandom);
          sender = sealed.state;
          payload = sealed.payload;
          ratchetHeader = sealed.ratchetHeader;
        } else {
          payload = await sealMessage(oneKey, TEXT, sealedFor, cryptoRandom);
        }
        // seq runs from 1 to 500, matching the latestSequence that timeOnePage announces. The
        // event carries no destroy time; the kind "persistent" stands for the sentinel that was
        // sealed in, and createdAt must be the very time used for sealing.
        events.push({
          type: "message",
          seq: index + 1,
          conversationId: contact.id,
          senderDeviceId: contact.peerDeviceId,
          ...(ratchetHeader === undefined ? {} : { ratchetHeader }),
          message: { id, messageKind: "persistent", createdAt: createdAt.toIso(), ...payload },
        });
      }
      // Everything up to here is preparation and untimed. timeOnePage disposes of the controller
      // and throws if a message is missing, so each round needs a new one.
      best = Math.min(best, await timeOnePage(controller, relay, events, contact.id));
    }
    // Milliseconds for the page become microseconds per message: 100 ms for 500 messages is 200
    // µs.
    return (best * 1000) / PAGE_MESSAGES;
  } finally {
    await relay.close();
  }
}

/**
 * The last column is the cost relative to the reference: 30 µs against 20 µs prints 1.50, and the
 * reference row itself prints 1.00.
 */
function row(name: string, micros: number, reference: number): string {
  return `${name.padEnd(52)} ${micros.toFixed(1).padStart(8)} µs   ${(micros / reference).toFixed(2).padStart(5)} × v1`;
}

export async function runMessageKeysBench(): Promise<void> {
  // The measurements run one after another, since running them together would make them compete
  // for the processor. restore() reuses the messages that keyPerMessage() sealed, so it must come
  // after it.
  const raw = await rawAes();
  const v1 = await oneKey();
  const v2 = await keyPerMessage();
  const restored = await restore(v2.inChain);
  const sealFresh = await sealThroughLinks(0);
  // Same work as the line above on a link that starts with 10,000 kept keys; the difference shows
  // what a growing key value costs per message.
  const sealBeside = await sealThroughLinks(RESTORE_MESSAGES);
  const pageOneKey = await syncPage("one key");
  const pageKeyed = await syncPage("key per message");
  const startUpOneKey = await restoreAtStartUp("one key");
  const startUpKeyed = await restoreAtStartUp("key per message");
  // The text is plain ASCII, so its length in characters is also its length in bytes.
  console.log(
    `Node ${process.version}, ${TEXT.length}-byte texts, one call at a time, best of ${ROUNDS} rounds`,
  );
  console.log(
    `${"raw AES-256-GCM seal / open".padEnd(52)} ${raw.seal.toFixed(1).padStart(8)} / ${raw.open.toFixed(1)} µs`,
  );
  console.log("sealing, crypto alone");
  console.log(row("  one key (derived for each send, as sent today)", v1.seal, v1.seal));
  console.log(row("  key per message (chain step)", v2.seal, v1.seal));
  console.log(row("  key per message, with state and key store writes", v2.sealStored, v1.seal));
  console.log(row("  through the app's key store, link without kept keys", sealFresh, v1.seal));
  console.log(row(`  the same, link keeping ${RESTORE_MESSAGES} message keys`, sealBeside, v1.seal));
  console.log("opening, crypto alone");
  // From here the reference is opening with a cached key, not sealing, so ratios in this block
  // cannot be compared with those above.
  console.log(row("  one key derived once per page (as today)", v1.openCached, v1.openCached));
  console.log(row("  one key derived for the message", v1.openDerived, v1.openCached));
  console.log(row("  key per message, within a turn", v2.open, v1.openCached));
  console.log(row("  key per message, within a turn, with store writes", v2.openStored, v1.openCached));
  console.log(row("  key per message, first of a turn (ratchet turns)", v2.openTurn, v1.openCached));
  console.log(`restore of ${RESTORE_MESSAGES} stored messages, crypto and key reads alone`);
  // Whole restores are reported in milliseconds, relative to the one-key restore.
  const ms = (name: string, value: number) =>
    `${name.padEnd(52)} ${value.toFixed(1).padStart(8)} ms   ${(value / restored.oneKey).toFixed(2).padStart(5)} × v1`;
  console.log(ms("  one key", restored.oneKey));
  console.log(ms("  key per message, each read from the secure store", restored.keyPerMessage));
  console.log(`one sync page of ${PAGE_MESSAGES} incoming messages through the controller`);
  console.log(row("  one key, decrypted side by side", pageOneKey, pageOneKey));
  console.log(row("  key per message, opened one at a time with its writes", pageKeyed, pageOneKey));
  console.log(
    `start-up of the controller on ${RESTORE_MESSAGES} stored messages, ${START_UP_CONTACTS} links`,
  );
  // Like ms() above, but relative to the one-key start-up, which includes the controller's own
  // work and not just crypto and key reads.
  const startUp = (name: string, value: number) =>
    `${name.padEnd(52)} ${value.toFixed(1).padStart(8)} ms   ${(value / startUpOneKey).toFixed(2).padStart(5)} × v1`;
  console.log(startUp("  every link with one key", startUpOneKey));
  console.log(startUp("  every link with a key per message", startUpKeyed));
}
