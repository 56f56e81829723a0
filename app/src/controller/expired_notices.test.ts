/*
 * Runs two linked devices under one test clock and checks when Alice gets a line for a message
 * that expired before she received it. Bob sends with a 15-second lifetime, the clock moves 20
 * seconds, and what Alice sees depends on whether the message had reached her by then. After a
 * restart the stored lines are read in the background, started by the first expiredNoticesFor call
 * if nothing else did so, which is why several tests wait for whenIdle before they judge the
 * result.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TrustedContact } from "../records/contact.ts";
import { MessageTtl } from "../records/message_ttl.ts";
import { EXPIRED_NOTICE_LIFETIME_MICROS, EXPIRED_NOTICES_KEY } from "./expired_notices.ts";
import { PREF_KEYS } from "./local_store.ts";
import { advance, linkByCode, startTwoDevices, type TwoDevices, whenIdle } from "./testing/two_devices.ts";

let world: TwoDevices;
let alicesContact: TrustedContact;
let bobsContact: TrustedContact;
beforeEach(async () => {
  world = await startTwoDevices();
  ({ alicesContact, bobsContact } = await linkByCode(world.alice, world.bob));
});
afterEach(async () => {
  await world.close();
});

/** Bob sends a 15-second message while alice's app is closed; she starts again 20 s later. */
async function expiresWhileAliceIsAway(): Promise<string> {
  const { alice, bob, clock } = world;
  alice.controller.dispose();
  expect(await bob.controller.sendMessage(bobsContact, false, "no llega", MessageTtl.fifteenSeconds)).toBe(
    undefined,
  );
  const id = bob.controller.messagesFor(bobsContact.id)[0]?.id ?? "";
  await advance(clock, 20_000, bob.controller);
  await alice.restart();
  return id;
}

describe("lines for messages that expired before they arrived", () => {
  it("shows one for a 15-second message that expired while the receiver was away, and keeps it", async () => {
    const { alice } = world;
    const sentAt = world.clock.now().toUtc();
    const id = await expiresWhileAliceIsAway();
    expect(alice.controller.messagesFor(alicesContact.id)).toEqual([]);
    const [notice, ...others] = alice.controller.expiredNoticesFor(alicesContact.id);
    expect(others).toEqual([]);
    expect(notice?.id).toBe(id);
    expect(notice?.destroyAt.microsSince(notice.createdAt)).toBe(15_000_000);
    // NaN fails the comparison, so a missing line cannot pass as one with the right time.
    expect(Math.abs(notice?.createdAt.microsSince(sentAt) ?? Number.NaN)).toBeLessThan(1_000_000);
    expect(String(alice.platform.preferences.values.get(EXPIRED_NOTICES_KEY))).toContain(id);
    // The records of messages and contacts keep their own keys and hold no trace of it.
    expect(alice.platform.preferences.values.get(PREF_KEYS.messages)).toBe("{}");

    await alice.restart();
    // Empty at first: the restarted app has not read the record yet, and this call is what starts
    // the reading. The second call, after whenIdle, finds the line.
    expect(alice.controller.expiredNoticesFor(alicesContact.id)).toEqual([]);
    await whenIdle(alice.controller);
    expect(alice.controller.expiredNoticesFor(alicesContact.id).map((kept) => kept.id)).toEqual([id]);
  });

  it("ignores the same event served again", async () => {
    const { alice } = world;
    await expiresWhileAliceIsAway();
    // The stream read again from its start serves the event a second time.
    alice.controller.dispose();
    // Set while the app is closed, so that the restarted one begins at position 0. The repeated
    // event adds nothing because its id is compared with the stored lines, which are loaded before
    // the comparison.
    await alice.platform.preferences.setInt(PREF_KEYS.syncCursor, 0);
    await alice.restart();
    await whenIdle(alice.controller);
    expect(alice.controller.expiredNoticesFor(alicesContact.id)).toHaveLength(1);
  });

  it("shows none when the receiver had the message in time", async () => {
    const { alice, bob, clock } = world;
    expect(await bob.controller.sendMessage(bobsContact, false, "llega", MessageTtl.fifteenSeconds)).toBe(
      undefined,
    );
    await advance(clock, 20_000, alice.controller, bob.controller);
    expect(alice.controller.expiredNoticesFor(alicesContact.id)).toEqual([]);
    // The record exists although no line does: the arrival itself was stored under received, where
    // it stays until a day after the destruction time.
    const stored = JSON.parse(String(alice.platform.preferences.values.get(EXPIRED_NOTICES_KEY)));
    expect(stored.lines).toEqual([]);
  });

  it("shows none for a message that arrived but whose receipt the relay never heard of", async () => {
    const { alice, bob, clock } = world;
    expect(await bob.controller.sendMessage(bobsContact, false, "recibido", MessageTtl.fifteenSeconds)).toBe(
      undefined,
    );
    await whenIdle(bob.controller);
    await alice.controller._syncFromServer({ force: true });
    await whenIdle(alice.controller);
    expect(alice.controller.messagesFor(alicesContact.id).map((message) => message.plaintext)).toEqual([
      "recibido",
    ]);
    // Away before the next sync could acknowledge it; the relay counts it as never received.
    alice.controller.dispose();
    await advance(clock, 20_000, bob.controller);
    await alice.restart();
    // The result is dropped on purpose. The call makes sure the stored record gets loaded, so that
    // a line kept there would show up in the check after whenIdle.
    alice.controller.expiredNoticesFor(alicesContact.id);
    await whenIdle(alice.controller);
    expect(alice.controller.messagesFor(alicesContact.id)).toEqual([]);
    expect(alice.controller.expiredNoticesFor(alicesContact.id)).toEqual([]);
  });

  it("drops the line a day after it came", async () => {
    const { alice, bob, clock } = world;
    await expiresWhileAliceIsAway();
    await whenIdle(alice.controller);
    alice.controller.dispose();
    bob.controller.dispose();
    // The lifetime is 86,400 seconds, so this stops 2 seconds short of it and the line still
    // shows. The 2,000 milliseconds further down bring its age to the full day, and a line is
    // current only while its age is below that.
    await clock.advanceMicros(EXPIRED_NOTICE_LIFETIME_MICROS - 2_000_000);
    await alice.restart();
    alice.controller.expiredNoticesFor(alicesContact.id);
    await whenIdle(alice.controller);
    expect(alice.controller.expiredNoticesFor(alicesContact.id)).toHaveLength(1);
    await clock.advance(2_000);
    expect(alice.controller.expiredNoticesFor(alicesContact.id)).toEqual([]);
  });

  it("drops the line with its contact", async () => {
    const { alice, bob, clock } = world;
    await expiresWhileAliceIsAway();
    expect(alice.controller.expiredNoticesFor(alicesContact.id)).toHaveLength(1);
    // Age plays no part here: the line is seconds old, and it goes because lines are filtered by
    // whether their contact is still linked.
    expect(await bob.controller.unlinkContact(bobsContact)).toBeUndefined();
    await advance(clock, 3000, alice.controller, bob.controller);
    expect(alice.controller.contacts).toEqual([]);
    expect(alice.controller.expiredNoticesFor(alicesContact.id)).toEqual([]);
  });
});
