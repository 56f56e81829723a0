/*
 * Checks what the controller derives from its threads: the message list of a chat, the inbox
 * previews and the effect of marking messages as read. Most cases assign contacts and threads
 * straight to a controller that was never initialized, then read the derived values back. The
 * marking case runs start-up first and also reads the stored preferences. Message times are
 * offsets in seconds from one fixed instant, so the expected order can be read off the numbers in
 * each case.
 */
import { Instant } from "@nivalo/protocol";
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing/test_platform.ts";
import { TrustedContact } from "../records/contact.ts";
import { persistentDestroySentinel, SelfDestructMessage } from "../records/message.ts";
import { AppController } from "./app_controller.ts";

const base = Instant.parse("2026-03-01T09:00:00.000Z");

function contact(id: string, alias = `Contacto ${id}`): TrustedContact {
  return new TrustedContact({
    id,
    alias,
    invitationCode: "123456",
    pairedAt: base,
    peerDeviceId: `peer-${id}`,
    peerPublicKey: "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=",
    peerLabel: alias,
    peerPhoneNumber: undefined,
  });
}

/**
 * With no fields given, the message is persistent, incoming and unread, so it counts in the inbox.
 * The nonce is derived from the id, so two ids share a nonce only where a case sets it.
 */
function message(
  contactId: string,
  id: string,
  atSeconds: number,
  fields: Partial<{
    nonce: string;
    isPersistent: boolean;
    isMine: boolean;
    isRead: boolean;
    text: string;
  }> = {},
): SelfDestructMessage {
  // Decided once because it sets both the flag and the destroy time: a temporary message made at
  // second 2 is destroyed at second 62, while a persistent one carries the sentinel.
  const isPersistent = fields.isPersistent ?? true;
  return new SelfDestructMessage({
    id,
    contactId,
    encryptedBody: "",
    nonce: fields.nonce ?? `nonce-${id}`,
    mac: "",
    plaintext: fields.text ?? id,
    isMine: fields.isMine ?? false,
    createdAt: base.plusSeconds(atSeconds),
    destroyAt: isPersistent ? persistentDestroySentinel : base.plusSeconds(atSeconds + 60),
    isPersistent,
    isRead: fields.isRead ?? false,
  });
}

/**
 * Threads are keyed by contact id. Contacts may be left out for the message lists, but the inbox
 * case passes them because its previews carry the contact.
 */
function controllerWith(threads: Record<string, SelfDestructMessage[]>, contacts: TrustedContact[] = []) {
  const controller = new AppController(createTestPlatform());
  controller.contactList = contacts;
  controller.threads = new Map(Object.entries(threads));
  return controller;
}

const ids = (messages: readonly SelfDestructMessage[]) => messages.map((m) => m.id);

describe("messagesFor", () => {
  it("gives an empty list for a contact without a thread", () => {
    expect(controllerWith({}).messagesFor("a")).toEqual([]);
  });

  it("sorts oldest first without changing the stored thread", () => {
    // The stored order is neither ascending nor descending, so returning it as it is or merely
    // reversed would fail.
    const stored = [message("a", "late", 30), message("a", "early", 10), message("a", "middle", 20)];
    const controller = controllerWith({ a: stored });
    expect(ids(controller.messagesFor("a"))).toEqual(["early", "middle", "late"]);
    // Sorting the stored array in place would show up here.
    expect(ids(controller.threads.get("a") ?? [])).toEqual(["late", "early", "middle"]);
  });

  // Either a shared id or a shared nonce makes two entries one message. In the second case the
  // older entry, at second 1, wins although it is stored last. Empty nonces do not count as
  // shared, so p and q both stay.
  it.each([
    ["the same id twice", [message("a", "x", 1), message("a", "x", 2, { nonce: "other" })], ["x"]],
    [
      "different ids with one nonce",
      [message("a", "new", 2, { nonce: "n" }), message("a", "old", 1, { nonce: "n" })],
      ["old"],
    ],
    [
      "different ids with empty nonces",
      [message("a", "p", 1, { nonce: "" }), message("a", "q", 2, { nonce: "" })],
      ["p", "q"],
    ],
  ])("shows %s once where it should", (_case, thread, expected) => {
    expect(ids(controllerWith({ a: thread }).messagesFor("a"))).toEqual(expected);
  });

  it("hands out one frozen list until the thread changes", () => {
    const controller = controllerWith({ a: [message("a", "x", 1)], b: [message("b", "y", 1)] });
    const shown = controller.messagesFor("a");
    expect(Object.isFrozen(shown)).toBe(true);
    // toBe compares identity: an equal but newly built list would fail.
    expect(controller.messagesFor("a")).toBe(shown);
    // The new map replaces only the array of b and carries over the same array for a, so the list
    // already handed out for a must survive a change of the whole map.
    controller.threads = new Map([...controller.threads, ["b", [message("b", "z", 2)]]]);
    expect(controller.messagesFor("a")).toBe(shown);
    controller.threads = new Map([...controller.threads, ["a", [message("a", "w", 2)]]]);
    expect(ids(controller.messagesFor("a"))).toEqual(["w"]);
  });
});

describe("persistentInboxPreviews", () => {
  it("summarizes unread persistent incoming messages, newest preview first", () => {
    // Contact b has a read message at second 90, newer than its unread one at 40; c has only an
    // own message and d only a temporary one, so neither gets a preview.
    const controller = controllerWith(
      {
        a: [message("a", "a1", 10), message("a", "a2", 50, { text: "ultimo de a" })],
        b: [message("b", "b1", 40, { text: "de b" }), message("b", "b0", 90, { isRead: true })],
        c: [message("c", "mine", 100, { isMine: true })],
        d: [message("d", "temp", 100, { isPersistent: false })],
      },
      [contact("a", "Ana"), contact("b", "Beto"), contact("c"), contact("d")],
    );
    const previews = controller.persistentInboxPreviews;
    // Contact a comes first because 50 is later than 40. If the read message at 90 counted, b
    // would lead with a different text and count.
    expect(
      previews.map((p) => [p.contact.id, p.unreadCount, p.latestText, p.latestAt.toIso(), p.previewTitle]),
    ).toEqual([
      ["a", 2, "ultimo de a", base.plusSeconds(50).toIso(), "Ana"],
      ["b", 1, "de b", base.plusSeconds(40).toIso(), "Beto"],
    ]);
  });
});

describe("markPersistentMessagesRead", () => {
  it("marks the unread persistent incoming messages, stores once and notifies once", async () => {
    const platform = createTestPlatform();
    const controller = new AppController(platform, { defaultRelayBaseUrl: "" });
    await controller.initialize();
    const unread = message("a", "u", 1, { text: "secreto" });
    const temporary = message("a", "t", 2, { isPersistent: false });
    controller.contactList = [contact("a")];
    controller.threads = new Map([["a", [unread, temporary]]]);
    // Counting starts after start-up and the assignments above, so only the marking calls can add
    // to it.
    let notified = 0;
    controller.addListener(() => {
      notified += 1;
    });

    // The first call changes u. The second finds nothing left to mark and the third names a
    // contact without a thread, so neither may notify again.
    controller.markPersistentMessagesRead("a");
    controller.markPersistentMessagesRead("a");
    controller.markPersistentMessagesRead("missing");
    // The marking calls are not awaited; one turn of the event loop lets the promise callbacks
    // they queued run before the store is read.
    await new Promise((resolve) => setImmediate(resolve));

    expect(notified).toBe(1);
    // Only the flag of u changes: its text is kept, and the temporary message stays unread.
    expect(controller.threads.get("a")?.map((m) => [m.id, m.isRead, m.plaintext])).toEqual([
      ["u", true, "secreto"],
      ["t", false, "t"],
    ]);
    expect(controller.persistentInboxPreviews).toEqual([]);
    const stored = JSON.parse(platform.preferences.values.get("messages") as string);
    expect(stored.a.map((m: { isRead: boolean }) => m.isRead)).toEqual([true, false]);
    controller.dispose();
  });
});
