// The three counts a person sees of messages not yet read: the contact card's badge (what the
// chat has not shown), the inbox card's rows and header sum (persistent messages not yet read),
// and the count beside the app's name. A scripted run of arrivals, reads and restarts, through
// the controller alone, on the real relay.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TrustedContact } from "../records/contact.ts";
import { MessageTtl } from "../records/message_ttl.ts";
import type { AppController } from "./app_controller.ts";
import { SEEN_MESSAGES_KEY, unreadCountables } from "./seen_messages.ts";
import { linkByCode, startTwoDevices, TestDevice, type TwoDevices, whenIdle } from "./testing/two_devices.ts";

let world: TwoDevices;
let alicesContact: TrustedContact;
let bobsContact: TrustedContact;

beforeEach(async () => {
  world = await startTwoDevices();
  ({ alicesContact, bobsContact } = await linkByCode(world.alice, world.bob));
});
afterEach(() => world.close());

async function bobSends(text: string, persistent: boolean): Promise<void> {
  const ttl = persistent ? undefined : MessageTtl.oneHour;
  expect(await world.bob.controller.sendMessage(bobsContact, persistent, text, ttl)).toBeUndefined();
  await whenIdle(world.bob.controller);
  await world.alice.controller._syncFromServer({ force: true });
  await whenIdle(world.alice.controller);
}

function counts(controller: AppController) {
  const previews = controller.persistentInboxPreviews;
  // The count beside the app's name is the badges' sum, and the platform shows that same number.
  expect(world.alice.platform.notifier.unseenCount).toBe(controller.unseenCount);
  return {
    badge: controller.unreadCountFor(alicesContact.id),
    title: controller.unseenCount,
    inbox: previews.map((preview) => preview.unreadCount),
    headerSum: previews.reduce((sum, preview) => sum + preview.unreadCount, 0),
  };
}

/** What the chat screen does when it shows the conversation. */
function showChat(controller: AppController): void {
  controller.markPersistentMessagesRead(alicesContact.id);
  controller.markChatShown(
    alicesContact.id,
    unreadCountables(
      controller.messagesFor(alicesContact.id),
      controller.expiredNoticesFor(alicesContact.id),
    ),
  );
}

describe("unread counts", () => {
  it("follow arrivals, reads and restarts", async () => {
    const { alice } = world;
    await bobSends("uno", false);
    await bobSends("dos", true);
    expect(counts(alice.controller)).toEqual({ badge: 2, title: 2, inbox: [1], headerSum: 1 });

    showChat(alice.controller);
    expect(counts(alice.controller)).toEqual({ badge: 0, title: 0, inbox: [], headerSum: 0 });

    await bobSends("tres", true);
    await bobSends("cuatro", true);
    expect(counts(alice.controller)).toEqual({ badge: 2, title: 2, inbox: [2], headerSum: 2 });

    // What was seen and what was read both survive a restart, under their stored keys.
    await alice.restart();
    expect(counts(alice.controller)).toEqual({ badge: 2, title: 2, inbox: [2], headerSum: 2 });
    const stored = JSON.parse(String(alice.platform.preferences.values.get(SEEN_MESSAGES_KEY)));
    expect(stored[alicesContact.id]).toHaveLength(2);

    showChat(alice.controller);
    await alice.restart();
    expect(counts(alice.controller)).toEqual({ badge: 0, title: 0, inbox: [], headerSum: 0 });
  });

  it("read a record of seen messages stored before this version", async () => {
    const { alice } = world;
    await bobSends("uno", false);
    await bobSends("dos", false);
    const [first] = alice.controller.messagesFor(alicesContact.id);
    await alice.platform.preferences.setString(
      SEEN_MESSAGES_KEY,
      JSON.stringify({ [alicesContact.id]: [first?.id] }),
    );
    await alice.restart();
    expect(alice.controller.unreadCountFor(alicesContact.id)).toBe(1);
  });
});

describe("the count beside the app's name", () => {
  it("is the sum of the badges of every linked contact and follows what the chats show", async () => {
    const { alice, clock, relay } = world;
    const carol = new TestDevice(clock, relay.baseUrl);
    await carol.start();
    try {
      // Alice's first code went to Bob's link; Carol links with a new one.
      await alice.controller.regeneratePairCode();
      await whenIdle(alice.controller);
      const { alicesContact: alicesCarol, bobsContact: carolsAlice } = await linkByCode(alice, carol);
      await bobSends("uno", false);
      await bobSends("dos", true);
      expect(await carol.controller.sendMessage(carolsAlice, true, "hola", undefined)).toBeUndefined();
      await whenIdle(carol.controller);
      await alice.controller._syncFromServer({ force: true });
      await whenIdle(alice.controller);
      expect(alice.controller.unreadCountFor(alicesCarol.id)).toBe(1);
      expect(alice.controller.unseenCount).toBe(3);
      expect(alice.platform.notifier.unseenCount).toBe(3);

      showChat(alice.controller);
      expect(alice.controller.unseenCount).toBe(1);
      expect(alice.platform.notifier.unseenCount).toBe(1);

      // The device's own messages never count.
      expect(await alice.controller.sendMessage(alicesContact, true, "vale", undefined)).toBeUndefined();
      await whenIdle(alice.controller);
      expect(alice.platform.notifier.unseenCount).toBe(1);

      // Read back from the seen messages stored, after a restart.
      await alice.restart();
      expect(alice.controller.unseenCount).toBe(1);
      expect(alice.platform.notifier.unseenCount).toBe(1);

      // A contact no longer linked no longer counts.
      expect(await carol.controller.unlinkContact(carolsAlice)).toBeUndefined();
      await whenIdle(carol.controller);
      await alice.controller._syncFromServer({ force: true });
      await whenIdle(alice.controller);
      expect(alice.controller.contacts.map((contact) => contact.id)).toEqual([alicesContact.id]);
      expect(alice.controller.unseenCount).toBe(0);
      expect(alice.platform.notifier.unseenCount).toBe(0);
    } finally {
      carol.controller.dispose();
    }
  });

  it("counts what a chat drew while the app was out of view until the app is in view again", async () => {
    const { alice } = world;
    const notifier = alice.platform.notifier;
    notifier.visible = false;
    await bobSends("uno", false);
    showChat(alice.controller);
    expect(alice.controller.unreadCountFor(alicesContact.id)).toBe(1);
    expect(notifier.unseenCount).toBe(1);

    notifier.visible = true;
    alice.platform.lifecycle.resume();
    expect(alice.controller.unreadCountFor(alicesContact.id)).toBe(0);
    expect(notifier.unseenCount).toBe(0);
  });
});
