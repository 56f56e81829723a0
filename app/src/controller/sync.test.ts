/*
 * Feeds hand-made relay events to one controller and checks which are applied, how far the sync
 * cursor moves and what is stored. Before each test a scripted relay, a started phone and a
 * contact with its own key pair are set up; a test then fills the relay's event list and forces
 * syncs one at a time. Message events are really sealed by the contact's key, so decryption runs
 * as in use. The cursor is checked in memory, in the store and through the positions the relay was
 * asked for. The last tests use full relays or two linked devices.
 */
import { Instant, type JsonObject, toBase64 } from "@nivalo/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encryptForContact } from "../crypto/conversation_crypto.ts";
import { AuthenticationError } from "../errors.ts";
import { cryptoRandom } from "../platform/random.ts";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import { TrustedContact } from "../records/contact.ts";
import { persistentDestroySentinel } from "../records/message.ts";
import {
  type LoopbackAnswer,
  type LoopbackServer,
  type ReceivedRequest,
  startLoopback,
} from "../relay/testing/loopback_server.ts";
import { controllerTexts } from "../texts.ts";
import type { AppController } from "./app_controller.ts";
import { generateIdentityKeyPair, type IdentityKeyPair } from "./identity.ts";
import { sealForContact } from "./message_seal.ts";
import { UNREADABLE_EVENT_ATTEMPTS } from "./sync.ts";
import {
  advance,
  linkByCode,
  startRelay,
  startTwoDevices,
  TestDevice,
  whenIdle,
} from "./testing/two_devices.ts";

/** A relay stand-in that serves a fixed list of events after the cursor it is asked for. */
class ScriptedRelay {
  /**
   * Served in list order, without sorting, so a test can deliver sequence numbers out of order.
   */
  events: JsonObject[] = [];
  /**
   * When undefined, the answer reports the highest sequence it serves, or the requested position
   * if it serves nothing.
   */
  latestSequence: number | undefined;
  /**
   * How many of the coming sync requests are answered with 503; each one uses up one.
   */
  failSyncs = 0;
  server!: LoopbackServer;

  async start(): Promise<void> {
    this.server = await startLoopback((request) => this.answer(request));
  }

  private answer(request: ReceivedRequest): LoopbackAnswer {
    // Requests other than syncs get a plain success, so the health check and the code registration
    // of start-up pass without being scripted.
    if (!request.path.startsWith("/api/v1/sync/")) return { body: { ok: true } };
    if (this.failSyncs > 0) {
      this.failSyncs -= 1;
      return { status: 503, body: { error: "Relay ocupado." } };
    }
    const after = Number(request.query.get("after"));
    const events = this.events.filter((event) => Number(event.seq) > after);
    // After 1 with events 2 and 3 this gives 3; after 9 with nothing newer it gives 9, so the
    // reported position does not fall below the one asked for.
    const latest = this.latestSequence ?? Math.max(after, ...events.map((event) => Number(event.seq)));
    return { body: { events, latestSequence: latest } };
  }

  /**
   * The positions asked for, oldest request first. They include the sync of start-up, which is why
   * tests look at the end of the list.
   */
  get syncAfters(): number[] {
    return this.server.requests
      .filter((request) => request.path.startsWith("/api/v1/sync/"))
      .map((request) => Number(request.query.get("after")));
  }
}

let clock: FakeClock;
let relay: ScriptedRelay;
let phone: TestDevice;
let controller: AppController;
let peer: IdentityKeyPair;
let contact: TrustedContact;

/**
 * Builds a message event as the contact would send it: sealed with the peer's private key for the
 * controller's public key, under the conversation id both sides share.
 */
async function messageEvent(
  seq: number,
  id: string,
  text: string,
  fields: JsonObject = {},
): Promise<JsonObject> {
  const ownKey = toBase64(controller.identityKeyPair?.publicKey ?? new Uint8Array());
  // Sealed for the fields the message ends up with (`fields` may change them).
  const body: JsonObject = {
    id,
    messageKind: "persistent",
    createdAt: clock.now().toUtc().toIso(),
    ...fields,
  };
  // The seal covers the destruction time, so it has to follow the final fields. Without a usable
  // text the sentinel is sealed, the same value the receiver gives a message that has no date.
  const destroyText = body.destroyAt;
  const payload = await sealForContact(
    peer,
    { id: contact.id, peerPublicKey: ownKey },
    text,
    {
      conversationId: contact.id,
      messageId: id,
      senderDeviceId: contact.peerDeviceId,
      isPersistent: body.messageKind === "persistent" || body.isPersistent === true,
      createdAt: Instant.parse(String(body.createdAt)),
      destroyAt:
        typeof destroyText === "string" && destroyText !== ""
          ? Instant.parse(destroyText)
          : persistentDestroySentinel,
    },
    cryptoRandom,
  );
  // `body` is spread after the sealed payload, so an entry in `fields` also replaces a sealed part
  // of the same name. Passing a `mac` this way spoils the message.
  return {
    type: "message",
    seq,
    conversationId: contact.id,
    senderDeviceId: contact.peerDeviceId,
    message: { ...payload, ...body },
  };
}

beforeEach(async () => {
  clock = new FakeClock();
  relay = new ScriptedRelay();
  await relay.start();
  phone = new TestDevice(clock, relay.server.baseUrl);
  controller = await phone.start();
  // Without ticks the relay sees no syncs but those a test asks for, which keeps the counts of
  // failed attempts and requested positions exact.
  controller.heartbeatTimer?.cancel();
  peer = await generateIdentityKeyPair();
  contact = new TrustedContact({
    id: "conversation-1",
    alias: "Par",
    invitationCode: "123456",
    pairedAt: clock.now().toUtc(),
    peerDeviceId: "peer-device",
    peerPublicKey: toBase64(peer.publicKey),
    peerLabel: "Nivalo PEER",
    peerPhoneNumber: undefined,
  });
  // Put in place directly, without pairing, so the relay needs no script for a link.
  controller.contactList = [contact];
});
afterEach(async () => {
  controller.dispose();
  await relay.server.close();
});

const sync = () => controller._syncFromServer({ force: true });

describe("_syncFromServer", () => {
  it("raises the cursor event by event and then to the page's latest sequence", async () => {
    // The type is unknown to the app and is passed over without an error. The order 5, 7, 6 checks
    // that a lower number after a higher one does no harm, and 9 lies beyond the whole page.
    relay.events = [5, 7, 6].map((seq) => ({ type: "future_kind", seq }));
    relay.latestSequence = 9;
    await sync();
    expect(controller.syncCursor).toBe(9);
    expect(phone.platform.preferences.values.get("syncCursor")).toBe(9);
    expect(controller.lastError).toBeUndefined();
    relay.latestSequence = undefined;
    await sync();
    expect(relay.syncAfters.at(-1)).toBe(9);
  });

  it("applies messages, skips its own and expired ones, and keeps duplicates out", async () => {
    const past = clock.now().toUtc().plusSeconds(-1).toIso();
    // In order: a normal message, one from this device itself, an expired ephemeral one, a
    // persistent one whose past date is ignored, an ephemeral one without a date, and a second
    // "m1" with another text that must not replace the first.
    relay.events = [
      await messageEvent(1, "m1", "hola"),
      { ...(await messageEvent(2, "m2", "mio")), senderDeviceId: controller.deviceId },
      await messageEvent(3, "m3", "caducado", { messageKind: "ephemeral", destroyAt: past }),
      await messageEvent(4, "m4", "siempre", { destroyAt: past }),
      await messageEvent(5, "m5", "sin fecha", { messageKind: "ephemeral" }),
      await messageEvent(6, "m1", "otra vez"),
    ];
    await sync();
    const shown = controller.messagesFor(contact.id);
    expect(shown.map((message) => [message.id, message.plaintext])).toEqual([
      ["m1", "hola"],
      ["m4", "siempre"],
      ["m5", "sin fecha"],
    ]);
    expect(shown[2]?.destroyAt).toBe(persistentDestroySentinel);
    // Skipped events count as handled, so the cursor passes them too and they are not fetched
    // again.
    expect(controller.syncCursor).toBe(6);
  });

  it("decrypts a message delivered twice, in one page or again in a later one, only once", async () => {
    const first = await messageEvent(1, "m1", "una vez");
    const expired = await messageEvent(3, "m2", "tarde", {
      messageKind: "ephemeral",
      destroyAt: clock.now().toUtc().plusSeconds(-1).toIso(),
    });
    // The page holds the same message under sequences 1 and 2, and an expired one. One decryption
    // in total means that neither the repeat nor the expired text was opened.
    relay.events = [first, { ...first, seq: 2 }, expired];
    const subtle = globalThis.crypto.subtle;
    // Bound to its object because the native method throws when it is called with another `this`.
    const decrypt = subtle.decrypt.bind(subtle);
    let decryptions = 0;
    subtle.decrypt = (...args: Parameters<SubtleCrypto["decrypt"]>) => {
      decryptions += 1;
      return decrypt(...args);
    };
    try {
      await sync();
      expect(decryptions).toBe(1);
      relay.events = [{ ...first, seq: 4 }];
      await sync();
      expect(decryptions).toBe(1);
    } finally {
      // The counter is an own property that hides the prototype's method, so deleting it brings
      // the native one back for the other tests.
      delete (subtle as Partial<SubtleCrypto>).decrypt;
    }
    expect(subtle.decrypt).toBe(Object.getPrototypeOf(subtle).decrypt);
    expect(controller.messagesFor(contact.id).map((message) => message.plaintext)).toEqual(["una vez"]);
    expect(controller.syncCursor).toBe(4);
  });

  it("skips an event that fails in three syncs in a row; relay errors do not count", async () => {
    // The replaced authentication code makes this event fail each time it is opened, while the
    // events around it are good.
    const broken = await messageEvent(2, "bad", "x", { mac: toBase64(new Uint8Array(16)) });
    relay.events = [{ type: "future_kind", seq: 1 }, broken, await messageEvent(3, "good", "despues")];

    await sync();
    expect(controller.lastError).toBeDefined();
    expect(controller.lastError).not.toBe(controllerTexts.unreadableEvent);
    expect(controller.syncCursor).toBe(1);
    // The failed event ends the page after sequence 1. Memory has moved to 1, but the stored
    // cursor is still 0, so a restart at this point would read event 1 again.
    expect(phone.platform.preferences.values.get("syncCursor")).toBe(0);

    // The 503 brings no events, so it must not count. The sync after it is the second failed
    // attempt, and the broken event still blocks the page.
    relay.failSyncs = 1;
    await sync();
    expect(controller.lastError).toBe("Relay ocupado.");
    await sync();
    expect(controller.syncCursor).toBe(1);
    expect(controller.messagesFor(contact.id)).toEqual([]);

    // The third failed attempt gives the event up: the cursor passes 2 and the good message behind
    // it is applied in the same sync.
    await sync();
    expect(controller.syncCursor).toBe(3);
    expect(phone.platform.preferences.values.get("syncCursor")).toBe(3);
    expect(controller.messagesFor(contact.id).map((message) => message.id)).toEqual(["good"]);
    expect(controller.lastError).toBe(controllerTexts.unreadableEvent);
    expect(
      phone.platform.log.developerLines.some((line) => line.startsWith("Skipping relay event seq=2")),
    ).toBe(true);
    // Four requests, the refused one included: the first asks after 0, the others after 1, where
    // the page was held back.
    expect(relay.syncAfters.slice(-4)).toEqual([0, 1, 1, 1]);
  });

  it("refuses a message sealed the way an older version did, as a failed decryption", async () => {
    const ownKey = toBase64(controller.identityKeyPair?.publicKey ?? new Uint8Array());
    // Encrypted for the same two keys but without the message's own details, such as its id and
    // dates, which `sealForContact` is given.
    const unsealed = await encryptForContact(
      peer,
      { id: contact.id, peerPublicKey: ownKey },
      "viejo",
      cryptoRandom,
    );
    const old = await messageEvent(1, "old", "viejo");
    relay.events = [
      { ...old, message: { ...(old.message as JsonObject), ...unsealed } },
      await messageEvent(2, "new", "nuevo"),
    ];
    // Runs one sync fewer than the limit, and each must report the failed decryption. The sync
    // after the loop reaches the limit and skips the event.
    for (let attempt = 1; attempt < UNREADABLE_EVENT_ATTEMPTS; attempt++) {
      await sync();
      expect(controller.lastError).toBe(controller._formatError(new AuthenticationError()));
      expect(controller.messagesFor(contact.id)).toEqual([]);
    }
    await sync();
    expect(controller.messagesFor(contact.id).map((message) => message.plaintext)).toEqual(["nuevo"]);
    expect(controller.lastError).toBe(controllerTexts.unreadableEvent);
  });

  it.each<[string, (good: JsonObject) => JsonObject]>([
    [
      "a createdAt that does not parse",
      (good) => ({ ...good, message: { ...(good.message as JsonObject), createdAt: "ayer" } }),
    ],
    ["a type that is not a text", () => ({ type: 7, seq: 2 })],
    ["a contact without its key", () => ({ type: "paired", seq: 2, contact: { id: "conversation-9" } })],
  ])("holds back the page behind an event with %s only for three syncs", async (_case, spoil) => {
    // The sequence is set again after spoiling, so the broken event stays between 1 and 3 whatever
    // the row returns.
    const broken = { ...spoil(await messageEvent(2, "bad", "x")), seq: 2 };
    relay.events = [
      await messageEvent(1, "before", "antes"),
      broken,
      await messageEvent(3, "after", "despues"),
    ];
    await sync();
    await sync();
    expect(controller.syncCursor).toBe(1);
    // "after" is readable but must wait: applying it would move the cursor past the broken event
    // before its attempts are used up.
    expect(controller.messagesFor(contact.id).map((message) => message.id)).toEqual(["before"]);
    await sync();
    expect(controller.syncCursor).toBe(3);
    expect(controller.messagesFor(contact.id).map((message) => message.id)).toEqual(["before", "after"]);
    expect(relay.syncAfters.slice(-3)).toEqual([0, 1, 1]);
  });

  it("drops a page whose relay was changed while it was applied, so the new relay is read from the start", async () => {
    const newRelay = await startRelay(clock);
    const peerThere = new TestDevice(clock, newRelay.baseUrl);
    await peerThere.start();
    try {
      // A high position makes a mistake visible. If 499 or 500 survived the change, the new
      // relay's events, numbered from the start, would all lie before the cursor and never be
      // fetched.
      controller.syncCursor = 498;
      relay.events = [await messageEvent(499, "m1", "uno"), await messageEvent(500, "m2", "dos")];
      relay.latestSequence = 500;
      // The user saves another relay while the page's texts are being decrypted.
      const subtle = globalThis.crypto.subtle;
      const decrypt = subtle.decrypt.bind(subtle);
      let switching: Promise<void> | undefined;
      subtle.decrypt = (...args: Parameters<SubtleCrypto["decrypt"]>) => {
        // `??=` starts the change at the first decryption only. It is not awaited here, so the
        // page goes on being applied while the relay changes under it.
        switching ??= controller.updateRelaySettings(newRelay.baseUrl, "");
        return decrypt(...args);
      };
      try {
        await sync();
        await switching;
      } finally {
        delete (subtle as Partial<SubtleCrypto>).decrypt;
      }
      // Without a decryption the change would never have started and the checks below would prove
      // nothing.
      expect(switching).toBeDefined();
      await whenIdle(controller, peerThere.controller);
      // Not compared with 0, because events of the new relay may already have raised the cursor a
      // little.
      expect(controller.syncCursor).toBeLessThan(499);
      expect(phone.platform.preferences.values.get("syncCursor")).toBeLessThan(499);

      // The link makes the new relay send an event with a low sequence number, which arrives only
      // if the cursor really began again.
      expect(await peerThere.controller.connectWithCode("Telefono", controller.pairCode, "")).toBeUndefined();
      await sync();
      expect(controller.contacts.map((linked) => linked.peerDeviceId)).toContain(
        peerThere.controller.deviceId,
      );
    } finally {
      peerThere.controller.dispose();
      await newRelay.close();
    }
  });

  it("applies pair, unpair and destroy events", async () => {
    const other = { ...contact.toJson(), id: "conversation-2", alias: "Nuevo" };
    // The second event names a known conversation and must rename its contact, not add another;
    // the third brings a new one.
    relay.events = [
      await messageEvent(1, "m1", "uno"),
      { type: "paired", seq: 2, contact: { ...contact.toJson(), alias: "Renombrado" } },
      { type: "paired", seq: 3, contact: other },
      { type: "message_destroyed", seq: 4, conversationId: contact.id, messageId: "m1" },
      { type: "unpaired", seq: 5, conversationId: "" },
    ];
    await sync();
    // The new contact stands first, and the renamed one is still there, so the last event of the
    // page removed nobody.
    expect(controller.contacts.map((c) => [c.id, c.alias])).toEqual([
      ["conversation-2", "Nuevo"],
      ["conversation-1", "Renombrado"],
    ]);
    // The destroyed message was the only one of its thread, and the empty thread goes with it.
    expect(controller.threads.has(contact.id)).toBe(false);
    relay.events = [{ type: "unpaired", seq: 6, conversationId: "conversation-2" }];
    await sync();
    expect(controller.contacts.map((c) => c.id)).toEqual(["conversation-1"]);
  });
});

describe("refreshBackendNow", () => {
  it("refuses while another refresh runs and reports the outcome", async () => {
    // Not awaited, so the next lines see the refresh while it runs; the flag is set before the
    // call returns its promise.
    const first = controller.refreshBackendNow();
    expect(controller.manualRefreshInFlight).toBe(true);
    expect(controller.relayStatusLabel).toBe("Sincronizando con el relay...");
    expect(await controller.refreshBackendNow()).toBe(controllerTexts.syncRunning);
    expect(await first).toBe(controllerTexts.syncDone);
    relay.failSyncs = 1;
    expect(await controller.refreshBackendNow()).toBe("Relay ocupado.");
    // The flag must fall after a failed refresh too, or each later one would be refused as still
    // running.
    expect(controller.manualRefreshInFlight).toBe(false);
  });

  it("refuses without a relay", async () => {
    await controller.updateRelaySettings("", "");
    expect(await controller.refreshBackendNow()).toBe(controllerTexts.noRelay);
  });
});

describe("the order of a sync's writes", () => {
  // Fails the two writes of a sync in turn. Messages have to be stored before the cursor: a cursor
  // stored alone would make the next start ask behind messages that were never saved.
  it.each(["messages", "syncCursor"])(
    "loses no message of a page when the store fails at %s and the app restarts",
    async (failingKey) => {
      const world = await startTwoDevices();
      try {
        const { alice, bob } = world;
        const { alicesContact, bobsContact } = await linkByCode(alice, bob);
        // Alice's ticks stop, so the three messages gather at the relay and reach her in the one
        // forced sync whose write fails.
        alice.controller.heartbeatTimer?.cancel();
        for (const text of ["uno", "dos", "tres"]) {
          await bob.controller.sendMessage(bobsContact, true, text, undefined);
          await advance(world.clock, 1000, bob.controller);
        }
        alice.platform.preferences.failWrites = (key) => key === failingKey;
        await alice.controller._syncFromServer({ force: true });
        expect(alice.controller.lastError).toBeDefined();

        // Writes work again before the restart, which stands for an app that comes back to a
        // healthy store.
        alice.platform.preferences.failWrites = undefined;
        const restarted = await alice.restart();
        await whenIdle(restarted);
        // If the messages failed, the old cursor fetches them again. If the cursor failed, they
        // are stored already and arrive a second time, so the exact list also shows that repeats
        // are dropped.
        expect(restarted.messagesFor(alicesContact.id).map((message) => message.plaintext)).toEqual([
          "uno",
          "dos",
          "tres",
        ]);
      } finally {
        await world.close();
      }
    },
  );
});
