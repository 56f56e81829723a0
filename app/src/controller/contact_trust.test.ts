// Sealed messages, key changes and links by number between two controllers through the real
// relay. Bob reaches the relay through a loopback proxy that can change what the relay answers,
// as a relay that rewrites what it stores would.

import { Instant, isJsonObject, type JsonObject, type JsonValue, toBase64 } from "@nivalo/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import { MessageTtl } from "../records/message_ttl.ts";
import { forwardTo, type LoopbackServer, startLoopback } from "../relay/testing/loopback_server.ts";
import { controllerTexts } from "../texts.ts";
import { TRUST_PREF_KEYS } from "./contact_trust.ts";
import { generateIdentityKeyPair } from "./identity.ts";
import { UNREADABLE_EVENT_ATTEMPTS } from "./sync.ts";
import { linkByCode, type Relay, startRelay, TestDevice, whenIdle } from "./testing/two_devices.ts";

/** Changes one event of a sync answer; the others pass unchanged. */
type EventRewrite = (event: JsonObject) => JsonObject;

/**
 * One clock drives the relay and every device, so expiry times worked out on either side agree and
 * time moves only when a test moves it.
 */
let clock: FakeClock;
let relay: Relay;
let proxy: LoopbackServer;
let alice: TestDevice;
let bob: TestDevice;
/** Applied to every event of the sync answers that bob receives. */
let rewrite: EventRewrite;
/** Events added at the end of bob's next sync answer. */
let injected: JsonObject[];

// The relay has to run before the proxy can forward to it, and both addresses must be known before
// the devices are made. Alice talks to the relay directly, so whatever the proxy alters reaches
// bob alone. rewrite and injected go back to neutral values, so no test inherits the changes of
// the one before.
beforeEach(async () => {
  clock = new FakeClock();
  relay = await startRelay(clock);
  rewrite = (event) => event;
  injected = [];
  const forward = forwardTo(relay.baseUrl);
  proxy = await startLoopback(async (request) => {
    const answer = await forward(request);
    // Only JSON answers to sync requests are altered. Registering, linking and sending pass
    // through as they are, so a failure in a test comes from the changed event. rewrite and
    // injected are read at each request, which lets a test set them halfway through.
    if (!request.path.startsWith("/api/v1/sync/") || !isJsonObject(answer.body)) return answer;
    return { ...answer, body: rewritePage(answer.body) };
  });
  alice = new TestDevice(clock, relay.baseUrl);
  bob = new TestDevice(clock, proxy.baseUrl);
  await alice.start();
  await bob.start();
});

afterEach(async () => {
  // The devices stop before the servers close, so no heartbeat calls an address that is no longer
  // there.
  alice.controller.dispose();
  bob.controller.dispose();
  await proxy.close();
  await relay.close();
});

/**
 * Builds the page bob receives: the relay's events after rewriting, followed by the waiting
 * injected ones. A page without an events array counts as empty, so injected events are delivered
 * even when the relay has nothing new.
 */
function rewritePage(page: JsonObject): JsonObject {
  const events = Array.isArray(page.events) ? page.events.filter(isJsonObject).map((e) => rewrite(e)) : [];
  // An injected event takes the page's last sequence number, so that the cursor never moves past
  // an event the relay has yet to send.
  const latest = typeof page.latestSequence === "number" ? page.latestSequence : 0;
  // splice(0) empties the queue as it reads it, so an injected event is delivered once. seq is
  // written after the spread and replaces any number the event brought along: a recorded event
  // with seq 2, added to a page whose latestSequence is 7, goes out with seq 7.
  for (const event of injected.splice(0)) events.push({ ...event, seq: latest });
  return { ...page, events };
}

/** The same event with its message object changed, when it is the message `id`. */
function onMessage(id: string, change: (event: JsonObject, message: JsonObject) => JsonObject): EventRewrite {
  return (event) => {
    const message = event.message;
    // Everything except the one target passes as the same object, so the neighbouring events of
    // the page stay exactly as the relay sent them.
    if (event.type !== "message" || !isJsonObject(message) || message.id !== id) return event;
    return change(event, message);
  };
}

const texts = (device: TestDevice, contactId: string) =>
  device.controller.messagesFor(contactId).map((message) => message.plaintext);

/**
 * Runs the syncs one after another, because each round counts as one attempt at an unreadable
 * event. whenIdle lets background work such as saving finish before the test looks at the results.
 */
async function bobSyncs(times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    await bob.controller._syncFromServer({ force: true });
    await whenIdle(bob.controller);
  }
}

/** Alice sends a text and returns the id her device gave it. */
async function aliceSends(contactId: string, text: string, persistent = false): Promise<string> {
  const contact = alice.controller.contacts.find((candidate) => candidate.id === contactId);
  if (contact === undefined) throw new Error("aliceSends: no such contact");
  // sendMessage reports a failure as its result and does not throw. Turning the text into an error
  // makes a broken set-up fail here and not in a later expectation.
  const failure = await alice.controller.sendMessage(
    contact,
    persistent,
    text,
    persistent ? undefined : MessageTtl.fiveMinutes,
  );
  if (failure !== undefined) throw new Error(`aliceSends: ${failure}`);
  // Finds the message by its text, so a test must not send the same text twice to one contact: the
  // id of the first match would come back.
  const sent = alice.controller.messagesFor(contactId).find((message) => message.plaintext === text);
  if (sent === undefined) throw new Error("aliceSends: not in the thread");
  return sent.id;
}

describe("a message changed on its way", () => {
  // Moves a time one hour on and keeps the same format, for example from 12:05:00Z to 13:05:00Z.
  // The result is still a well-formed date, so only its value can give the change away.
  const later = (text: JsonValue | undefined) => Instant.parse(String(text)).plusSeconds(3600).toIso();
  // Each case changes one thing a relay could alter without holding a key. The encrypted text
  // itself stays untouched, so it is the fields around it that are put to the test.
  const cases: [string, (event: JsonObject, message: JsonObject) => JsonObject][] = [
    [
      "its kind made persistent",
      (event, message) => {
        // destroyAt is removed as well, so that the message looks like a consistent persistent
        // one. The next case covers fields that contradict each other.
        const { destroyAt: _dropped, ...rest } = message;
        return { ...event, message: { ...rest, messageKind: "persistent", isPersistent: true } };
      },
    ],
    [
      "its kind fields made to disagree",
      (event, message) => ({ ...event, message: { ...message, messageKind: "persistent" } }),
    ],
    [
      "a later destroyAt",
      (event, message) => ({ ...event, message: { ...message, destroyAt: later(message.destroyAt) } }),
    ],
    [
      "destroyAt without its zone",
      (event, message) => ({
        ...event,
        message: { ...message, destroyAt: String(message.destroyAt).replace("Z", "") },
      }),
    ],
    ["another id", (event, message) => ({ ...event, message: { ...message, id: `${message.id}0` } })],
    ["another sender", (event) => ({ ...event, senderDeviceId: `${String(event.senderDeviceId)}0` })],
  ];

  // An unreadable event holds back the events behind it until it has failed
  // UNREADABLE_EVENT_ATTEMPTS times; then it is skipped and the rest goes through. With a limit of
  // 3, for example, two syncs would show nothing and the third would show "intacto".
  it.each(cases)("is never shown and is skipped after the poison-event rule: %s", async (_name, change) => {
    const { bobsContact } = await linkByCode(alice, bob);
    // The target is sent before the intact message on purpose. In the other order the intact one
    // would arrive at once, and the test could not show that the stream waits.
    const target = await aliceSends(bobsContact.id, "cambiado en el camino");
    await aliceSends(bobsContact.id, "intacto");
    rewrite = onMessage(target, change);

    await bobSyncs(UNREADABLE_EVENT_ATTEMPTS - 1);
    // The intact message is missing too, which shows that the cursor has not moved past the
    // unreadable event.
    expect(texts(bob, bobsContact.id)).toEqual([]);
    expect(bob.controller.lastError).toBeDefined();
    // Before the last attempt there is some error text, but not yet the one that tells of a
    // skipped event.
    expect(bob.controller.lastError).not.toBe(controllerTexts.unreadableEvent);

    await bobSyncs(1);
    expect(texts(bob, bobsContact.id)).toEqual(["intacto"]);
    expect(bob.controller.lastError).toBe(controllerTexts.unreadableEvent);
    // The message must not reach the disk either. In the "another id" case the changed id is the
    // old one with a 0 added, so searching for the old id finds that form as well.
    expect(JSON.stringify(bob.platform.preferences.values.get("messages"))).not.toContain(target);
  });

  it("is never shown when moved to another conversation between the same two devices", async () => {
    const { bobsContact } = await linkByCode(alice, bob);
    // A relay can hand out a second link of the same two devices and keys.
    const other = { ...bobsContact.toJson(), id: `${bobsContact.id}-otra`, alias: "Otra" };
    // The second link is the first one under another id and alias, with the same keys. The
    // conversation id is then the only thing that could tell the two apart when a message is
    // opened.
    injected.push({ type: "paired", conversationId: other.id, contact: other });
    await bobSyncs(1);
    // Confirms that the second link is in place. Without it the moved message could be turned away
    // merely for naming an unknown conversation, and the test would prove nothing.
    expect(bob.controller.hasContact(other.id)).toBe(true);
    const target = await aliceSends(bobsContact.id, "de la primera");
    await aliceSends(bobsContact.id, "intacto");
    // Only the conversation named by the event changes; the message inside stays as alice sealed
    // it.
    rewrite = onMessage(target, (event) => ({ ...event, conversationId: other.id }));

    await bobSyncs(UNREADABLE_EVENT_ATTEMPTS);
    expect(texts(bob, other.id)).toEqual([]);
    expect(texts(bob, bobsContact.id)).toEqual(["intacto"]);
    expect(bob.controller.lastError).toBe(controllerTexts.unreadableEvent);
  });

  // The counterpart of the cases above: the same path with no change delivers both kinds at the
  // first sync, so the rejections there come from the change and not from the proxy.
  it("arrives when nothing was changed, temporary and persistent alike", async () => {
    const { bobsContact } = await linkByCode(alice, bob);
    await aliceSends(bobsContact.id, "temporal");
    await aliceSends(bobsContact.id, "permanente", true);
    await bobSyncs(1);
    expect(texts(bob, bobsContact.id)).toEqual(["temporal", "permanente"]);
    expect(bob.controller.lastError).toBeUndefined();
    const [temporary, persistent] = bob.controller.messagesFor(bobsContact.id);
    const [sentTemporary] = alice.controller.messagesFor(bobsContact.id);
    // The sender's and the receiver's expiry must be the same moment. The epoch fallback makes the
    // comparison fail if alice's message is missing, where comparing two missing values could
    // pass.
    expect(temporary?.destroyAt.isAtSameMomentAs(sentTemporary?.destroyAt ?? Instant.epoch())).toBe(true);
    expect(persistent?.isPersistent).toBe(true);
  });
});

describe("key changes", () => {
  /** Bob's own "paired" event of the link, as the relay first sent it. */
  async function bobsPairedEvent(): Promise<JsonObject> {
    // Setting the cursor to 0 makes the relay send its stream again, while rewrite serves as a tap
    // that records "paired" events and passes them on unchanged. Bob therefore also processes his
    // old events once more. Any rewrite a test had set before is lost, since the neutral one is
    // put back at the end.
    const seen: JsonObject[] = [];
    rewrite = (event) => {
      if (event.type === "paired") seen.push(event);
      return event;
    };
    bob.controller.syncCursor = 0;
    await bobSyncs(1);
    rewrite = (event) => event;
    const event = seen[0];
    if (event === undefined) throw new Error("bobsPairedEvent: none in the stream");
    return event;
  }

  it("keep the stored key, drop the verified mark and warn; messages still arrive", async () => {
    const { bobsContact } = await linkByCode(alice, bob);
    await bob.controller.markContactVerified(bobsContact);
    expect(bob.controller.isContactVerified(bobsContact)).toBe(true);
    const codeBefore = await bob.controller.safetyCodeFor(bobsContact);

    const paired = await bobsPairedEvent();
    // A properly generated key, so the substitute is well formed and can be told from the real one
    // only by comparing it with the stored key.
    const substitute = toBase64((await generateIdentityKeyPair()).publicKey);
    // Only the public key differs from the event the relay first sent; the id and the other
    // contact fields stay the same, so bob takes it for the link he already has.
    injected.push({ ...paired, contact: { ...(paired.contact as JsonObject), peerPublicKey: substitute } });
    await bobSyncs(1);

    const kept = bob.controller.contacts.find((contact) => contact.id === bobsContact.id);
    expect(kept?.peerPublicKey).toBe(bobsContact.peerPublicKey);
    expect(bob.controller.isContactVerified(bobsContact)).toBe(false);
    expect(bob.controller.hasKeyChangeWarning(bobsContact.id)).toBe(true);
    // The code is worked out from the kept key, so it must not move when the relay offers another
    // one.
    expect(await bob.controller.safetyCodeFor(kept ?? bobsContact)).toBe(codeBefore);
    // The stored record is checked besides the one in memory, because a substitute written there
    // would take over at the next start.
    expect(JSON.parse(String(bob.platform.preferences.values.get("contacts")))[0].peerPublicKey).toBe(
      bobsContact.peerPublicKey,
    );

    // Alice never changed her key, so her messages can still be read with the kept one. A warning
    // must not cut the conversation off.
    await aliceSends(bobsContact.id, "sigue llegando");
    await bobSyncs(1);
    expect(texts(bob, bobsContact.id)).toEqual(["sigue llegando"]);
  });

  it("survive a restart, and verifying the kept key again clears the warning", async () => {
    const { bobsContact } = await linkByCode(alice, bob);
    await bob.controller.markContactVerified(bobsContact);
    const paired = await bobsPairedEvent();
    const substitute = toBase64((await generateIdentityKeyPair()).publicKey);
    injected.push({ ...paired, contact: { ...(paired.contact as JsonObject), peerPublicKey: substitute } });
    await bobSyncs(1);

    // The first restart shows that both the warning and the loss of the verified mark were stored.
    // The second one, below, shows the same for their reversal.
    await bob.restart();
    expect(bob.controller.hasKeyChangeWarning(bobsContact.id)).toBe(true);
    expect(bob.controller.isContactVerified(bobsContact)).toBe(false);
    await bob.controller.markContactVerified(bobsContact);
    await bob.restart();
    expect(bob.controller.hasKeyChangeWarning(bobsContact.id)).toBe(false);
    expect(bob.controller.isContactVerified(bobsContact)).toBe(true);
  });

  it("leave a repeated event with the same key alone", async () => {
    const { bobsContact } = await linkByCode(alice, bob);
    await bob.controller.markContactVerified(bobsContact);
    // Bob meets the unchanged event twice, once while bobsPairedEvent reads the stream again and
    // once as the injected copy. Neither may touch the mark.
    injected.push(await bobsPairedEvent());
    await bobSyncs(1);
    expect(bob.controller.isContactVerified(bobsContact)).toBe(true);
    expect(bob.controller.hasKeyChangeWarning(bobsContact.id)).toBe(false);
  });

  it("do not follow a link into its next life: a new link after unlinking starts unverified", async () => {
    const { bobsContact } = await linkByCode(alice, bob);
    await bob.controller.markContactVerified(bobsContact);
    expect(await bob.controller.unlinkContact(bobsContact)).toBeUndefined();
    // Looks at the stored list itself. The contact is gone by now, so a leftover mark would not
    // show through the controller until the id came back.
    expect(JSON.parse(String(bob.platform.preferences.values.get(TRUST_PREF_KEYS.verifiedContacts)))).toEqual(
      [],
    );
    // Alice makes a new code for the second link, and her sync takes in what has happened on the
    // relay since bob unlinked.
    await alice.controller.regeneratePairCode();
    await alice.controller._syncFromServer({ force: true });
    const again = await linkByCode(alice, bob);
    expect(bob.controller.isContactVerified(again.bobsContact)).toBe(false);

    // The same conversation id coming back as a new link starts unverified too.
    await bob.controller.markContactVerified(again.bobsContact);
    // Takes the link out of bob's contacts and trust marks only. The relay is not asked to unlink,
    // so a later "paired" event can bring the same conversation back.
    await bob.controller._removeContactByConversationId(again.bobsContact.id);
    injected.push(await bobsPairedEvent());
    await bobSyncs(1);
    expect(bob.controller.hasContact(again.bobsContact.id)).toBe(true);
    expect(bob.controller.isContactVerified(again.bobsContact)).toBe(false);
  });

  it("read a damaged stored value as no marks and no warnings", async () => {
    const { bobsContact } = await linkByCode(alice, bob);
    await bob.controller.markContactVerified(bobsContact);
    // Two kinds of damage: this value is not JSON at all, while the next one parses but has the
    // wrong shape. Both have to be read as empty.
    await bob.platform.preferences.setString(TRUST_PREF_KEYS.verifiedContacts, "{no es json");
    await bob.platform.preferences.setString(TRUST_PREF_KEYS.keyChangeWarnings, '{"a":1}');
    await bob.restart();
    expect(bob.controller.isContactVerified(bobsContact)).toBe(false);
    // The contacts are stored under a key of their own, so damaged trust data must not cost the
    // user a contact or stop the start.
    expect(bob.controller.contacts).toHaveLength(1);
    // The developer log has to name the damaged key, so the loss of the marks can be traced.
    expect(
      bob.platform.log.developerLines.some((line) => line.includes(TRUST_PREF_KEYS.verifiedContacts)),
    ).toBe(true);
  });
});

describe("the safety code", () => {
  it("is the same on both devices and differs for another link", async () => {
    // Each side's record holds the other's public key, so the two devices start from opposite
    // views of the link. Equal codes show that the result does not depend on whose view is used.
    const { alicesContact, bobsContact } = await linkByCode(alice, bob);
    const fromAlice = await alice.controller.safetyCodeFor(alicesContact);
    expect(await bob.controller.safetyCodeFor(bobsContact)).toBe(fromAlice);
    // afterEach knows only alice and bob, so this third device has to be disposed by the test
    // itself, even when an expectation fails.
    const carol = new TestDevice(clock, relay.baseUrl);
    await carol.start();
    try {
      const { bobsContact: bobsCarol } = await linkByCode(carol, bob, "Carola");
      expect(await bob.controller.safetyCodeFor(bobsCarol)).not.toBe(fromAlice);
    } finally {
      carol.controller.dispose();
    }
  });
});

describe("links by number", () => {
  it("announce a link that another device made by this device's number, once", async () => {
    // Alice enters her number with spaces and bob types it without them, so the link also depends
    // on both spellings being taken as the same number.
    await alice.controller.updateRelaySettings(alice.controller.apiBaseUrl, "+34 600 111 222");
    await whenIdle(alice.controller);
    // The empty code makes this a link by number alone.
    expect(await bob.controller.connectWithCode("Alicia", "", "+34600111222")).toBeUndefined();
    await alice.controller._syncFromServer({ force: true });
    // Alice did not start this link and gave it no alias, so the notice names bob's device by its
    // label.
    expect(alice.controller.takeLinkNotices()).toEqual([
      controllerTexts.linkByNumber(bob.controller.deviceLabel),
    ]);
    // Taking the notices empties the list, so the same text is not shown twice.
    expect(alice.controller.takeLinkNotices()).toEqual([]);
    // Bob made the link himself and needs no notice of it.
    expect(bob.controller.takeLinkNotices()).toEqual([]);
  });

  it("stay quiet for a link by code", async () => {
    // Alice has a number here too, so the silence is due to the link being made by code and not to
    // a missing number.
    await alice.controller.updateRelaySettings(alice.controller.apiBaseUrl, "+34 600 111 222");
    await whenIdle(alice.controller);
    await linkByCode(alice, bob);
    expect(alice.controller.hasLinkNotices).toBe(false);
  });
});
