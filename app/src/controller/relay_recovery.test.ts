import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer, generateRelayKey } from "@nivalo/server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import { createTestPlatform } from "../platform/testing/test_platform.ts";
import type { TrustedContact } from "../records/contact.ts";
import { MAX_BACKOFF_MS } from "../relay/backoff.ts";
import { forwardTo, type LoopbackAnswer, LoopbackServer } from "../relay/testing/loopback_server.ts";
import { controllerTexts } from "../texts.ts";
import type { AppController } from "./app_controller.ts";
import { PREF_KEYS } from "./local_store.ts";
import { messageKeysKey, ratchetStateKey } from "./ratchet_links.ts";
import { RECOVERY_PENDING_KEY, readStreamIds, STREAM_IDS_KEY } from "./relay_recovery.ts";
import { advance, linkByCode, startRelay, TestDevice, whenIdle } from "./testing/two_devices.ts";

/**
 * The real relay on one address and one key, whose database a test replaces, as an operator
 * does who restarts it on an empty database or on a restored backup.
 */
class ReplaceableRelay {
  private readonly key = generateRelayKey().key;
  private server: Awaited<ReturnType<typeof buildServer>> | undefined;
  private port = 0;
  baseUrl = "";

  constructor(private readonly clock: FakeClock) {}

  async start(databasePath: string): Promise<void> {
    const server = await buildServer({
      databasePath,
      durability: "normal",
      relayKey: this.key,
      now: () => this.clock.now().epochMs,
      maxHeldSyncs: 0,
    });
    const address = await server.listen({ port: this.port, host: "127.0.0.1" });
    this.server = server;
    this.port = Number(new URL(address).port);
    this.baseUrl = `http://127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    await this.server?.close();
    this.server = undefined;
  }

  /** Stops the relay and starts it again, same address and key, on `databasePath`. */
  async replaceDatabase(databasePath: string): Promise<void> {
    await this.stop();
    await this.start(databasePath);
  }
}

let clock: FakeClock;
let relay: ReplaceableRelay;
let alice: TestDevice;
let bob: TestDevice;
let folder: string;

beforeEach(async () => {
  clock = new FakeClock();
  folder = mkdtempSync(join(tmpdir(), "nivalo-recovery-"));
  relay = new ReplaceableRelay(clock);
  await relay.start(join(folder, "relay.db"));
  alice = new TestDevice(clock, relay.baseUrl);
  bob = new TestDevice(clock, relay.baseUrl);
  await alice.start();
  await bob.start();
});
afterEach(async () => {
  alice.controller.dispose();
  bob.controller.dispose();
  await relay.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** The thread's texts, sorted: two messages made in the same instant have no set order. */
function texts(controller: AppController, contactId: string): string[] {
  return controller
    .messagesFor(contactId)
    .map((message) => message.plaintext)
    .sort();
}

function storedStreamIds(device: TestDevice): Map<string, string> {
  const stored = device.platform.preferences.values.get(STREAM_IDS_KEY);
  return readStreamIds(typeof stored === "string" ? stored : undefined);
}

/** One message each way on the link, each delivered through the peer's next sync. */
async function exchange(alicesContact: TrustedContact, bobsContact: TrustedContact, tag: string) {
  expect(
    await alice.controller.sendMessage(alicesContact, true, `${tag} de Alicia`, undefined),
  ).toBeUndefined();
  expect(await bob.controller.sendMessage(bobsContact, true, `${tag} de Bruno`, undefined)).toBeUndefined();
  await advance(clock, 4000, alice.controller, bob.controller);
}

describe("a relay restarted on an empty database with the same key", () => {
  it("marks the lost links on both phones, and after linking again messages flow both ways", async () => {
    const first = await linkByCode(alice, bob);
    await exchange(first.alicesContact, first.bobsContact, "antes");
    expect(texts(bob.controller, first.bobsContact.id)).toContain("antes de Alicia");
    const cursorBefore = bob.controller.syncCursor;
    expect(cursorBefore).toBeGreaterThan(0);
    const oldStream = storedStreamIds(bob).get(relay.baseUrl);
    expect(oldStream).toMatch(/^[0-9a-f]{32}$/);

    await relay.replaceDatabase(join(folder, "empty.db"));
    await advance(clock, 4000, alice.controller, bob.controller);

    for (const device of [alice, bob]) {
      const { controller } = device;
      expect(controller.contacts.map((contact) => contact.lostOnRelay)).toEqual([true]);
      // The chat stays, read only, with what it held.
      expect(controller.messagesFor(controller.contacts[0]?.id ?? "")).toHaveLength(2);
      const newStream = storedStreamIds(device).get(relay.baseUrl);
      expect(newStream).toMatch(/^[0-9a-f]{32}$/);
      expect(newStream).not.toBe(oldStream);
      // The mark is stored with the contact.
      expect(String(device.platform.preferences.values.get(PREF_KEYS.contacts))).toContain(
        '"lostOnRelay":true',
      );
    }
    // The new stream is followed from its start, not from the old cursor.
    expect(bob.controller.syncCursor).toBeLessThan(cursorBefore);
    const lost = bob.controller.contacts[0] as TrustedContact;
    expect(await bob.controller.sendMessage(lost, true, "sigues?", undefined)).toBe(
      controllerTexts.linkLostOnRelay,
    );

    // Linking again works, since both phones registered their keys with the new database.
    const second = await linkByCode(alice, bob, "Alicia otra vez");
    expect(second.bobsContact.id).not.toBe(first.bobsContact.id);
    expect(second.bobsContact.lostOnRelay).toBe(false);
    await exchange(second.alicesContact, second.bobsContact, "despues");
    expect(texts(alice.controller, second.alicesContact.id)).toEqual([
      "despues de Alicia",
      "despues de Bruno",
    ]);
    expect(texts(bob.controller, second.bobsContact.id)).toEqual(["despues de Alicia", "despues de Bruno"]);
    expect(bob.controller.lastError).toBeUndefined();

    // The lost chat goes on this phone alone; the new link is untouched on both.
    const secure = bob.platform.secureStore.values;
    expect([secure.has(ratchetStateKey(lost.id)), secure.has(messageKeysKey(lost.id))]).toEqual([true, true]);
    expect(await bob.controller.deleteLostChat(lost)).toBe(true);
    await whenIdle(bob.controller);
    expect(bob.controller.contacts.map((contact) => contact.id)).toEqual([second.bobsContact.id]);
    expect(bob.controller.messagesFor(lost.id)).toEqual([]);
    // Its ratchet state and message keys went with it; the new link's stay.
    expect([secure.has(ratchetStateKey(lost.id)), secure.has(messageKeysKey(lost.id))]).toEqual([
      false,
      false,
    ]);
    expect(secure.has(ratchetStateKey(second.bobsContact.id))).toBe(true);
    await bob.restart();
    expect(bob.controller.contacts.map((contact) => contact.id)).toEqual([second.bobsContact.id]);
    await advance(clock, 4000, alice.controller, bob.controller);
    expect(alice.controller.contacts).toHaveLength(2);
  });

  it("keeps a lost link marked across a restart, and refuses to delete a live one", async () => {
    const { bobsContact } = await linkByCode(alice, bob);
    expect(await bob.controller.deleteLostChat(bobsContact)).toBe(false);
    expect(bob.controller.contacts).toHaveLength(1);
    await relay.replaceDatabase(join(folder, "empty.db"));
    await advance(clock, 4000, bob.controller);
    await bob.restart();
    expect(bob.controller.contacts.map((contact) => contact.lostOnRelay)).toEqual([true]);
  });
});

/** How many times the front was asked which links are left. */
function questions(front: LoopbackServer): number {
  return front.requests.filter((request) => request.path.startsWith("/api/v1/conversations/")).length;
}

describe("a recovery that cannot finish at once", () => {
  it("marks the lost links once the relay answers, even after a restart in between", async () => {
    // Carol reaches the relay through a front that can refuse the question of which links are left.
    const front = await LoopbackServer.start();
    let refuseQuestion = true;
    const forward = forwardTo(relay.baseUrl);
    front.handler = (request): Promise<LoopbackAnswer> | LoopbackAnswer =>
      refuseQuestion && request.path.startsWith("/api/v1/conversations/")
        ? { status: 503, body: { error: "Relay ocupado." } }
        : forward(request);
    // Every backoff draws just under its ceiling (20 s, then 40 s for the question).
    const nearTop = { fill: (bytes: Uint8Array) => bytes.fill(0xfe) };
    const carol = new TestDevice(clock, front.baseUrl, createTestPlatform({ clock, random: nearTop }));
    try {
      await carol.start();
      await linkByCode(alice, carol);
      await advance(clock, 4000, carol.controller);
      await relay.replaceDatabase(join(folder, "empty.db"));
      await advance(clock, 60_000, carol.controller);
      expect(carol.controller.contacts.map((contact) => contact.lostOnRelay)).toEqual([false]);
      // Asked again after good syncs, but backing off: not at each of the 20 syncs of the minute.
      expect(questions(front)).toBeGreaterThan(0);
      expect(questions(front)).toBeLessThanOrEqual(3);

      await carol.restart();
      refuseQuestion = false;
      // A failed question is asked again after good syncs, backing off up to a minute.
      await advance(clock, MAX_BACKOFF_MS + 2000, carol.controller);
      expect(carol.controller.contacts.map((contact) => contact.lostOnRelay)).toEqual([true]);
      expect(carol.platform.preferences.values.has(RECOVERY_PENDING_KEY)).toBe(false);
    } finally {
      carol.controller.dispose();
      await front.close();
    }
  });

  it("asks only the relay that lost the data, not one chosen meanwhile", async () => {
    const front = await LoopbackServer.start();
    let refuseQuestion = true;
    const forward = forwardTo(relay.baseUrl);
    front.handler = (request): Promise<LoopbackAnswer> | LoopbackAnswer =>
      refuseQuestion && request.path.startsWith("/api/v1/conversations/")
        ? { status: 503, body: { error: "Relay ocupado." } }
        : forward(request);
    const other = await startRelay(clock);
    const carol = new TestDevice(clock, front.baseUrl);
    try {
      await carol.start();
      await linkByCode(alice, carol);
      await advance(clock, 4000, carol.controller);
      await relay.replaceDatabase(join(folder, "empty.db"));
      await advance(clock, 8000, carol.controller);

      // On another relay, which knows none of carol's links, nothing is marked.
      await carol.controller.updateRelaySettings(other.baseUrl, "");
      await advance(clock, 8000, carol.controller);
      expect(carol.controller.lastError).toBeUndefined();
      expect(carol.controller.contacts.map((contact) => contact.lostOnRelay)).toEqual([false]);

      refuseQuestion = false;
      await carol.controller.updateRelaySettings(front.baseUrl, "");
      await advance(clock, MAX_BACKOFF_MS + 2000, carol.controller);
      expect(carol.controller.contacts.map((contact) => contact.lostOnRelay)).toEqual([true]);
    } finally {
      carol.controller.dispose();
      await front.close();
      await other.close();
    }
  });
});

describe("a relay restored from an older backup", () => {
  it("starts the stream again when the relay's latest sequence is below the cursor, and the links it knows stay", async () => {
    const { alicesContact, bobsContact } = await linkByCode(alice, bob);
    await advance(clock, 4000, alice.controller, bob.controller);
    // The backup: taken with the link made and no message yet.
    await relay.stop();
    copyFileSync(join(folder, "relay.db"), join(folder, "backup.db"));
    await relay.start(join(folder, "relay.db"));
    await exchange(alicesContact, bobsContact, "perdido");
    await exchange(alicesContact, bobsContact, "tambien");
    const cursorBefore = bob.controller.syncCursor;
    const stream = storedStreamIds(bob).get(relay.baseUrl);

    // Restored without a new stream identity: only the lower sequence numbers tell.
    await relay.replaceDatabase(join(folder, "backup.db"));
    await advance(clock, 4000, alice.controller, bob.controller);
    expect(storedStreamIds(bob).get(relay.baseUrl)).toBe(stream);
    expect(bob.controller.syncCursor).toBeLessThan(cursorBefore);
    expect(bob.controller.contacts.map((contact) => contact.lostOnRelay)).toEqual([false]);

    // Messages sent now reach the peer, whose cursor no longer runs ahead of the relay's events.
    await exchange(alicesContact, bobsContact, "nuevo");
    expect(texts(bob.controller, bobsContact.id)).toContain("nuevo de Alicia");
    expect(texts(alice.controller, alicesContact.id)).toContain("nuevo de Bruno");
  });
});

describe("the stream identity", () => {
  it("is stored the first time it is seen, and nothing else changes", async () => {
    const { bobsContact } = await linkByCode(alice, bob);
    await advance(clock, 4000, bob.controller);
    const stream = storedStreamIds(bob).get(relay.baseUrl);
    expect(stream).toMatch(/^[0-9a-f]{32}$/);
    // As a phone updated from a build that kept none: its cursor stays and nothing is marked.
    await bob.platform.preferences.remove(STREAM_IDS_KEY);
    const controller = await bob.restart();
    const cursor = controller.syncCursor;
    expect(cursor).toBeGreaterThan(0);
    await advance(clock, 4000, controller);
    expect(storedStreamIds(bob).get(relay.baseUrl)).toBe(stream);
    expect(controller.syncCursor).toBe(cursor);
    expect(controller.contacts).toEqual([bobsContact]);
  });

  it("reads an unreadable stored value as none, and drops unreadable entries only", () => {
    expect(readStreamIds(undefined)).toEqual(new Map());
    expect(readStreamIds("{no")).toEqual(new Map());
    expect(readStreamIds("[1]")).toEqual(new Map());
    expect(readStreamIds(JSON.stringify({ a: "x", b: 3, c: "" }))).toEqual(new Map([["a", "x"]]));
  });
});
