/*
 * Exercises the notices of the alerts through whole controllers: Bob sends, the clock moves on
 * until Alice has fetched, and the notifier of her test platform records what was announced. Each
 * test starts from a newly linked pair in `world` with Alice's permission granted, so a test about
 * permission overrides it first. The second group runs the one-time question on the same devices
 * and carries the stored answer over a restart.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TrustedContact } from "../records/contact.ts";
import { MessageTtl } from "../records/message_ttl.ts";
import { noticeTexts } from "../texts.ts";
import { NOTICE_PROMPT_ANSWERED_KEY } from "./message_alerts.ts";
import { advance, linkByCode, startTwoDevices, type TwoDevices } from "./testing/two_devices.ts";

let world: TwoDevices;
let alicesContact: TrustedContact;
let bobsContact: TrustedContact;
beforeEach(async () => {
  world = await startTwoDevices();
  ({ alicesContact, bobsContact } = await linkByCode(world.alice, world.bob));
  world.alice.platform.notifier.granted = "granted";
});
afterEach(async () => {
  await world.close();
});

/** Bob sends one message of each kind; alice's heartbeat fetches them. */
async function bobSendsTwo(): Promise<void> {
  const { alice, bob, clock } = world;
  // Counted from what is already there, since one test calls this four times. Those calls advance
  // 12 s together, less than the 15 s lifetime of the first timed message, so no expiry disturbs
  // the sum.
  const before = alice.controller.messagesFor(alicesContact.id).length;
  expect(await bob.controller.sendMessage(bobsContact, false, "a las ocho", MessageTtl.fifteenSeconds)).toBe(
    undefined,
  );
  expect(await bob.controller.sendMessage(bobsContact, true, "en la estacion", undefined)).toBe(undefined);
  await advance(clock, 3000, alice.controller, bob.controller);
  // Proves the arrival itself, so that an empty notice list afterwards means silence and not a
  // message still under way.
  expect(alice.controller.messagesFor(alicesContact.id)).toHaveLength(before + 2);
}

describe("messages that arrive out of view", () => {
  it.each([
    ["no chat is open", false, true, 2],
    ["the chat is open but the app is in the background", true, false, 2],
    ["the chat is open and in view", true, true, 0],
  ])("when %s, %#: announced %i times", async (_case, chatOpen, visible, announced) => {
    const { alice } = world;
    const notifier = alice.platform.notifier;
    notifier.visible = visible;
    const close = chatOpen ? alice.controller.openChat(alicesContact.id) : () => undefined;
    await bobSendsTwo();
    const expected = Array.from({ length: announced }, () => ({
      text: noticeTexts.newMessage(alicesContact.alias),
      topic: alicesContact.id,
    }));
    expect(notifier.notices).toEqual(expected);
    close();
  });

  it("says who wrote and nothing of the text or the lifetime", async () => {
    await bobSendsTwo();
    for (const { text } of world.alice.platform.notifier.notices) {
      expect(text).toBe(`Nuevo mensaje cifrado de ${alicesContact.alias}`);
      expect(text).not.toMatch(/ocho|estacion|segundo/);
    }
  });

  it("announces again once the open chat is out of view, and not after it closed and reopened", async () => {
    const { alice } = world;
    const notifier = alice.platform.notifier;
    const close = alice.controller.openChat(alicesContact.id);
    await bobSendsTwo();
    expect(notifier.notices).toHaveLength(0);

    // The chat stays open here and only the visibility changes: an open chat silences notices just
    // while the app is in view.
    notifier.visible = false;
    await bobSendsTwo();
    expect(notifier.notices).toHaveLength(2);
    notifier.visible = true;

    // With the app in view again, the closed chat alone must bring the notices back: 2 + 2 = 4.
    close();
    await bobSendsTwo();
    expect(notifier.notices).toHaveLength(4);
    const reopened = alice.controller.openChat(alicesContact.id);
    await bobSendsTwo();
    expect(notifier.notices).toHaveLength(4);
    reopened();
  });

  it("shows no notices while permission is not granted", async () => {
    const notifier = world.alice.platform.notifier;
    // Alice still asks the notifier for each notice, as `messageArrived` does not look at the
    // permission; the notifier holds it back.
    notifier.granted = "denied";
    await bobSendsTwo();
    expect(notifier.notices).toEqual([]);
  });

  it("does not announce the device's own messages", async () => {
    const { alice, bob, clock } = world;
    expect(await alice.controller.sendMessage(alicesContact, true, "hola", undefined)).toBeUndefined();
    await advance(clock, 3000, alice.controller, bob.controller);
    expect(alice.platform.notifier.notices).toEqual([]);
    // Bob's one notice shows that the message travelled, so Alice's empty list is due to the
    // message being her own.
    expect(bob.platform.notifier.notices).toHaveLength(1);
  });
});

describe("the question before notices", () => {
  it.each([
    ["allows", true, 1, "granted"],
    ["declines", false, 0, "prompt"],
  ] as const)("is asked once; the person %s", async (_case, allow, requests, permission) => {
    const { alice } = world;
    const notifier = alice.platform.notifier;
    notifier.granted = "prompt";
    await alice.controller.checkNoticePrompt();
    expect(alice.controller.noticePromptDue).toBe(true);
    await alice.controller.answerNoticePrompt(allow);
    expect(alice.controller.noticePromptDue).toBe(false);
    expect(notifier.requests).toBe(requests);
    expect(notifier.granted).toBe(permission);
    expect(alice.platform.preferences.values.get(NOTICE_PROMPT_ANSWERED_KEY)).toBe(true);

    // The declining row is the telling one: its permission is still "prompt" after the restart, so
    // the stored answer alone keeps the question away.
    await alice.restart();
    await alice.controller.checkNoticePrompt();
    expect(alice.controller.noticePromptDue).toBe(false);
  });

  it.each(["granted", "denied"] as const)("is not asked when the permission is already %s", async (state) => {
    const { alice } = world;
    // No answer is stored in this test, so the permission alone decides.
    alice.platform.notifier.granted = state;
    await alice.controller.checkNoticePrompt();
    expect(alice.controller.noticePromptDue).toBe(false);
  });
});
