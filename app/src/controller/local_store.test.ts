/*
 * Checks what a restarted controller makes of the pairing code, contacts and messages found in the
 * preferences store, and what its persists write back. Before each test a device starts once,
 * leaving an identity and a filled store behind, and a contact is built around a fresh peer key.
 * The tests then place hand-made values in the store, restart, and look at the new controller or
 * at the raw stored texts. Messages are encrypted with the first controller's identity, so they
 * open only if the restart loads that same identity. Time comes from one fake clock, which makes
 * expiry limits exact.
 */
import { type JsonValue, toBase64 } from "@nivalo/protocol";
import { beforeEach, describe, expect, it } from "vitest";
import { encryptForContact } from "../crypto/conversation_crypto.ts";
import { cryptoRandom } from "../platform/random.ts";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import { TrustedContact } from "../records/contact.ts";
import { persistentDestroySentinel, SelfDestructMessage } from "../records/message.ts";
import { generateIdentityKeyPair } from "./identity.ts";
import { TestDevice } from "./testing/two_devices.ts";

let clock: FakeClock;
let phone: TestDevice;
let contact: TrustedContact;

beforeEach(async () => {
  clock = new FakeClock();
  phone = new TestDevice(clock, "");
  await phone.start();
  phone.controller.dispose();
  const peer = await generateIdentityKeyPair();
  // Only the peer's public key is needed: this device's key pair together with it both encrypts
  // the stored messages and opens them again.
  contact = new TrustedContact({
    id: "conv-a",
    alias: "Ana",
    invitationCode: "123456",
    pairedAt: clock.now().toUtc(),
    peerDeviceId: "peer",
    peerPublicKey: toBase64(peer.publicKey),
    peerLabel: "Ana",
    peerPhoneNumber: undefined,
  });
});

/**
 * A function, not a constant, because each test gets a new phone.
 */
const prefs = () => phone.platform.preferences;

/**
 * Builds the stored form of one received message, created offsetSeconds from now. A message that
 * is not persistent lives 60 seconds from its creation: an offset of -30 leaves it 30 seconds,
 * while -120 means it expired 60 seconds ago.
 */
async function storedMessage(
  id: string,
  text: string,
  offsetSeconds: number,
  persistent = true,
  owner = contact,
) {
  const payload = await encryptForContact(phone.controller.identityKeyPair, owner, text, cryptoRandom);
  const createdAt = clock.now().toUtc().plusSeconds(offsetSeconds);
  return new SelfDestructMessage({
    id,
    contactId: owner.id,
    ...payload,
    plaintext: text,
    isMine: false,
    createdAt,
    destroyAt: persistent ? persistentDestroySentinel : createdAt.plusSeconds(60),
    isPersistent: persistent,
    isRead: false,
  }).toJson();
}

/**
 * Writes numbers as integers and texts as strings, then restarts on the same store; keys not given
 * keep what an earlier step left there. The returned controller is already disposed, but its
 * restored state can still be read and persisted.
 */
async function restartWith(values: Record<string, string | number>) {
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === "number") await prefs().setInt(key, value);
    else await prefs().setString(key, value);
  }
  const controller = await phone.restart();
  controller.dispose();
  return controller;
}

describe("the pairing code", () => {
  // The third column is the expiry in milliseconds from now. The limit is inclusive: 0 still keeps
  // the code, -1 does not.
  it.each([
    ["a later expiry", "123456", 1000, true],
    ["an expiry of exactly now", "123456", 0, true],
    ["a passed expiry", "123456", -1, false],
    ["no stored expiry", "123456", undefined, false],
    ["a code of five characters", "12345", 1000, false],
  ])("with %s is %s kept", async (_case, code, offsetMs, kept) => {
    // The start in beforeEach may have stored an expiry of its own, which would spoil the case
    // without one.
    await prefs().remove("pairCodeExpiresAt");
    const values: Record<string, string | number> = { pairCode: code };
    if (offsetMs !== undefined) values.pairCodeExpiresAt = clock.now().epochMs + offsetMs;
    const controller = await restartWith(values);
    expect(controller.pairCode === code).toBe(kept);
    // Holds in every case: a code that replaces the stored one must be written back too.
    expect(prefs().values.get("pairCode")).toBe(controller.pairCode);
    // In microseconds: a replacement code expires 300 seconds, or five minutes, after the restart.
    if (!kept) expect(controller.pairCodeExpiresAt.microsSince(clock.now())).toBe(300_000_000);
  });
});

describe("the contacts", () => {
  it("restores objects in order and skips other elements", async () => {
    // The null label must come back as a text: "Ana", which is also this record's alias.
    const second = { ...contact.toJson(), id: "conv-b", peerLabel: null };
    const controller = await restartWith({ contacts: JSON.stringify([contact.toJson(), 7, "x", second]) });
    expect(controller.contacts.map((c) => [c.id, c.peerLabel])).toEqual([
      ["conv-a", "Ana"],
      ["conv-b", "Ana"],
    ]);
  });

  // JSON.stringify leaves out members that are undefined, so undefined here stands for a member
  // absent from the stored text.
  it.each([
    ["one link key without the other", { linkKey: "a2V5", peerLinkKey: undefined, linkRole: "publisher" }],
    ["link keys without a role", { linkKey: "a2V5", peerLinkKey: "a2V5", linkRole: undefined }],
    ["a role no side has", { linkKey: "a2V5", peerLinkKey: "a2V5", linkRole: "relay" }],
    ["a link key that is not a text", { linkKey: 7, peerLinkKey: "a2V5", linkRole: "connector" }],
  ])("drops only the contact whose link members do not read: %s", async (_case, members) => {
    const damaged = { ...contact.toJson(), id: "conv-b", ...members };
    // The damaged record comes first, so the survivor shows that reading goes on after a failure.
    const controller = await restartWith({ contacts: JSON.stringify([damaged, contact.toJson()]) });
    expect(controller.contacts.map((kept) => kept.id)).toEqual(["conv-a"]);
  });

  it.each([
    ["an object without peerPublicKey", { peerPublicKey: undefined }],
    ["a mark of a lost link that is not a boolean", { lostOnRelay: "yes" }],
  ])("drop only the record of %s, with its messages", async (_case, damage) => {
    // Carries a proper true for the mark, so the test also shows that a sound value is restored
    // while "yes" is refused.
    const other = contact.copyWith({ id: "conv-b", lostOnRelay: true });
    const messages = JSON.stringify({
      [contact.id]: [await storedMessage("m", "hola", 0)],
      [other.id]: [await storedMessage("n", "sigue", 0, true, other)],
    });
    const contacts = JSON.stringify([{ ...contact.toJson(), ...damage }, other.toJson()]);
    const controller = await restartWith({ contacts, messages });
    expect(controller.contacts).toEqual([other]);
    // The thread of the dropped contact goes too, because restoreMessages keeps only threads whose
    // contact was restored.
    expect([...controller.threads.keys()]).toEqual([other.id]);
    expect(controller.contacts[0]?.lostOnRelay).toBe(true);
  });

  // The second text parses but is not an array; restoreContacts raises for it, so both cases end
  // in the same catch.
  it.each([
    ["text that is not JSON", async () => "{nope"],
    ["a JSON object", async () => "{}"],
  ])("are discarded with their messages for %s", async (_case, contactsText) => {
    const messages = JSON.stringify({ [contact.id]: [await storedMessage("m", "hola", 0)] });
    const controller = await restartWith({ contacts: await contactsText(), messages });
    expect(controller.contacts).toEqual([]);
    expect(controller.threads.size).toBe(0);
    expect(prefs().values.has("contacts")).toBe(false);
    // Restores never write: the messages stay stored until the next persist.
    expect(prefs().values.get("messages")).toBe(messages);
  });
});

describe("the messages", () => {
  it("restores each thread in stored order and drops only what cannot be restored", async () => {
    // Stored first although created last: the restore must keep the stored order and not sort by
    // time.
    const good = await storedMessage("late", "despues", 5);
    const early = await storedMessage("early", "antes", -5);
    const expired = await storedMessage("gone", "caducado", -120, false);
    const temporary = await storedMessage("temp", "vale aun", -30, false);
    // Reads as a well-formed message, but the replaced mac no longer matches, so it is lost at
    // decryption. The next one already fails while its members are read.
    const tampered = { ...(await storedMessage("bad", "x", 0)), mac: toBase64(new Uint8Array(16)) };
    const mistyped = { ...(await storedMessage("typo", "x", 0)), isMine: "no" };
    const stored: Record<string, JsonValue> = {
      [contact.id]: [good, 3, "texto", expired, early, tampered, mistyped, temporary],
      "conv-unknown": [await storedMessage("orphan", "huerfano", 0)],
    };
    const controller = await restartWith({
      contacts: JSON.stringify([contact.toJson()]),
      messages: JSON.stringify(stored),
    });
    expect(controller.threads.get(contact.id)?.map((m) => [m.id, m.plaintext])).toEqual([
      ["late", "despues"],
      ["early", "antes"],
      ["temp", "vale aun"],
    ]);
    expect([...controller.threads.keys()]).toEqual([contact.id]);
    // The thread of the unknown contact is still in the store after the restore; this persist,
    // built from memory, is what removes it.
    await controller._persistMessages();
    expect(Object.keys(JSON.parse(prefs().values.get("messages") as string))).toEqual([contact.id]);
  });

  it("reads the outbox's members where present and drops only a record whose member is malformed", async () => {
    // Has no sendState member at all, which must read as undefined and not as damage.
    const older = await storedMessage("older", "de antes", -3);
    const sending = { ...(await storedMessage("queued", "en cola", -2)), isMine: true, sendState: "sending" };
    const malformed = { ...(await storedMessage("odd", "raro", -1)), isMine: true, sendState: "perdido" };
    const controller = await restartWith({
      contacts: JSON.stringify([contact.toJson()]),
      messages: JSON.stringify({ [contact.id]: [older, malformed, sending] }),
    });
    expect(controller.threads.get(contact.id)?.map((m) => [m.id, m.plaintext, m.sendState])).toEqual([
      ["older", "de antes", undefined],
      ["queued", "en cola", "sending"],
    ]);
  });

  it('keeps the threads\' order and every contact id, integer-like or "__proto__"', async () => {
    // A plain object would list "7" and "12" before the other names and take "__proto__" for its
    // prototype, so these ids show whether an object was used on the way.
    const others = ["7", "__proto__", "12"].map((id) => contact.copyWith({ id, alias: `Contacto ${id}` }));
    const contacts = [contact, ...others];
    const controller = await restartWith({ contacts: JSON.stringify(contacts.map((c) => c.toJson())) });
    // Adds the threads in another order than the contact list, so the written order can only come
    // from the threads map.
    for (const owner of [others[0], contact, others[1], others[2]]) {
      if (owner === undefined) throw new Error("missing contact");
      const json = await storedMessage(`m-${owner.id}`, `hola ${owner.id}`, 0, true, owner);
      const thread = [SelfDestructMessage.fromJson(json, `hola ${owner.id}`)];
      // A new map each time, because messagesText keeps its text per map value: a map changed in
      // place could give an outdated text.
      controller.threads = new Map([...controller.threads, [owner.id, thread]]);
    }
    const order = ["7", contact.id, "__proto__", "12"];
    await controller._persistMessages();
    const text = prefs().values.get("messages") as string;
    // Searches the raw text, since parsing it would itself move integer-like names to the front.
    // The pattern needs threads that are not empty and messages whose first member is "id".
    const written = [...text.matchAll(/"([^"]+)":\[\{"id"/g)].map((match) => match[1]);
    expect(written).toEqual(order);

    // Nothing new is written, so this start reads exactly what the persist above left.
    const restarted = await restartWith({});
    expect([...restarted.threads.keys()]).toEqual(order);
    expect(order.map((id) => restarted.threads.get(id)?.map((m) => m.plaintext))).toEqual(
      order.map((id) => [`hola ${id}`]),
    );
  });

  it.each([
    ["a JSON array", "[]"],
    ["text that is not JSON", "nope"],
  ])("are discarded and removed for %s", async (_case, messages) => {
    const controller = await restartWith({ contacts: JSON.stringify([contact.toJson()]), messages });
    expect(controller.threads.size).toBe(0);
    // Unlike messages whose contact is merely unknown, a text of the wrong shape is removed from
    // the store during the restore.
    expect(prefs().values.has("messages")).toBe(false);
    expect(controller.contacts).toHaveLength(1);
  });

  it("treats empty texts as no value", async () => {
    const controller = await restartWith({ contacts: "", messages: "" });
    expect(controller.contacts).toEqual([]);
    // An empty text returns before parsing, so it is not treated as damage and its key stays in
    // place.
    expect(prefs().values.get("contacts")).toBe("");
  });

  it("writes overlapping persists in call order", async () => {
    const controller = await restartWith({ contacts: JSON.stringify([contact.toJson()]) });
    const message = SelfDestructMessage.fromJson(await storedMessage("m", "hola", 0), "hola");
    controller.threads = new Map([[contact.id, [message]]]);
    // Not awaited on purpose: the text is built during the call, so it holds the message even
    // though the threads are replaced on the next line. The second call then issues "{}", which
    // must be the text that remains.
    const first = controller._persistMessages();
    controller.threads = new Map();
    const second = controller._persistMessages();
    await Promise.all([first, second]);
    expect(prefs().values.get("messages")).toBe("{}");
  });
});
