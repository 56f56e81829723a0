// A crash between any two writes of a receive, a send, a destroy or a link, on links with a key per
// message. Each write of the operation fails in turn, with every write after it (as a process
// killed at that point leaves things); the device then starts again on what its stores hold. No
// message that was stored is lost, every stored message still opens, and the link goes on both ways.

import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import type { TrustedContact } from "../records/contact.ts";
import { forwardTo, startLoopback } from "../relay/testing/loopback_server.ts";
import { PREF_KEYS } from "./local_store.ts";
import { linkByCode, type Relay, startRelay, TestDevice, whenIdle } from "./testing/two_devices.ts";

interface Pair {
  clock: FakeClock;
  relay: Relay;
  alice: TestDevice;
  bob: TestDevice;
}

let pair: Pair | undefined;

afterEach(async () => {
  if (pair === undefined) return;
  pair.alice.controller.dispose();
  pair.bob.controller.dispose();
  await pair.relay.close();
  pair = undefined;
});

async function startPair(): Promise<Pair> {
  const clock = new FakeClock();
  const relay = await startRelay(clock);
  const alice = new TestDevice(clock, relay.baseUrl);
  const bob = new TestDevice(clock, relay.baseUrl);
  await alice.start();
  await bob.start();
  pair = { clock, relay, alice, bob };
  return pair;
}

/**
 * Runs `operation` on `device` with its writes numbered from 0; the write numbered `crashAt` and
 * every later one fail. Gives how many writes were asked for. The device then starts again on its
 * stores, writing normally.
 */
async function crashDuring(
  device: TestDevice,
  crashAt: number,
  operation: () => Promise<unknown>,
): Promise<number> {
  let writes = 0;
  const fails = () => writes++ >= crashAt;
  device.platform.preferences.failWrites = fails;
  device.platform.secureStore.failWrites = fails;
  await operation().catch(() => undefined);
  await device.controller.whenIdle();
  device.controller.dispose();
  device.platform.preferences.failWrites = undefined;
  device.platform.secureStore.failWrites = undefined;
  await device.restart();
  return writes;
}

function contactOf(device: TestDevice): TrustedContact {
  const contact = device.controller.contacts[0];
  if (contact === undefined) throw new Error("No link.");
  return contact;
}

function texts(device: TestDevice): string[] {
  const contact = device.controller.contacts[0];
  return contact === undefined
    ? []
    : device.controller.messagesFor(contact.id).map((message) => message.plaintext);
}

/** How many records the device's store holds for its link: a restart must open every one. */
function storedRecords(device: TestDevice): number {
  const text = device.platform.preferences.values.get(PREF_KEYS.messages);
  if (typeof text !== "string") return 0;
  const threads = JSON.parse(text) as Record<string, unknown[]>;
  return Object.values(threads).reduce((count, thread) => count + thread.length, 0);
}

async function send(from: TestDevice, text: string): Promise<void> {
  expect(await from.controller.sendMessage(contactOf(from), true, text, undefined)).toBeUndefined();
  await whenIdle(from.controller);
}

async function syncBoth({ alice, bob }: Pair): Promise<void> {
  for (let round = 0; round < 2; round++) {
    await bob.controller._syncFromServer({ force: true });
    await alice.controller._syncFromServer({ force: true });
    await whenIdle(alice.controller, bob.controller);
  }
}

/** Every stored record opened at the restart, and a message each way still opens. */
async function expectSoundLink(devices: Pair, label: string): Promise<void> {
  const { alice, bob } = devices;
  for (const device of [alice, bob]) {
    expect(texts(device).length, `${label}: every stored record opens`).toBe(storedRecords(device));
  }
  await send(bob, `${label} de bob`);
  await send(alice, `${label} de alicia`);
  await syncBoth(devices);
  for (const device of [alice, bob]) {
    expect(texts(device), label).toEqual(expect.arrayContaining([`${label} de bob`, `${label} de alicia`]));
  }
}

/**
 * Runs `scenario` once without a crash to count the writes it makes, then once per write, crashing
 * at each in turn.
 */
async function eachCrashPoint(scenario: (crashAt: number) => Promise<number>): Promise<void> {
  const writes = await scenario(Number.POSITIVE_INFINITY);
  expect(writes).toBeGreaterThan(1);
  for (let crashAt = 0; crashAt < writes; crashAt++) await scenario(crashAt);
}

describe("a crash between two writes", { timeout: 120_000 }, () => {
  it("of a receive loses no message and leaves every stored one open", async () => {
    await eachCrashPoint(async (crashAt) => {
      const devices = await startPair();
      await linkByCode(devices.alice, devices.bob);
      await send(devices.bob, "primero");
      await send(devices.bob, "segundo");
      const writes = await crashDuring(devices.alice, crashAt, () =>
        devices.alice.controller._syncFromServer({ force: true }),
      );
      await syncBoth(devices);
      expect(texts(devices.alice), `crash at ${crashAt}`).toEqual(["primero", "segundo"]);
      await expectSoundLink(devices, `recibir ${crashAt}`);
      devices.alice.controller.dispose();
      devices.bob.controller.dispose();
      await devices.relay.close();
      pair = undefined;
      return writes;
    });
  });

  it("of a send loses no stored message and leaves every stored one open", async () => {
    await eachCrashPoint(async (crashAt) => {
      const devices = await startPair();
      await linkByCode(devices.alice, devices.bob);
      await send(devices.bob, "antes");
      await syncBoth(devices);
      const writes = await crashDuring(devices.bob, crashAt, () =>
        devices.bob.controller.sendMessage(contactOf(devices.bob), true, "enviado", undefined),
      );
      await devices.bob.controller.whenIdle();
      await syncBoth(devices);
      // Stored before the crash: it reaches the peer after the restart. Not stored: the send failed.
      const kept = texts(devices.bob).includes("enviado");
      expect(texts(devices.alice).includes("enviado"), `crash at ${crashAt}`).toBe(kept);
      await expectSoundLink(devices, `enviar ${crashAt}`);
      devices.alice.controller.dispose();
      devices.bob.controller.dispose();
      await devices.relay.close();
      pair = undefined;
      return writes;
    });
  });

  it("of a destroy leaves every stored message open, and the destroyed one gone once it goes through", async () => {
    await eachCrashPoint(async (crashAt) => {
      const devices = await startPair();
      await linkByCode(devices.alice, devices.bob);
      await send(devices.bob, "queda");
      await send(devices.bob, "borrar");
      await syncBoth(devices);
      const doomed = devices.bob.controller.messagesFor(contactOf(devices.bob).id)[1]?.id ?? "";
      const writes = await crashDuring(devices.bob, crashAt, () =>
        devices.bob.controller.destroyMessages(contactOf(devices.bob), [doomed]),
      );
      for (const device of [devices.alice, devices.bob]) {
        expect(texts(device).length, `crash at ${crashAt}`).toBe(storedRecords(device));
      }
      // Whatever the crash left, destroying again takes it off both devices.
      if (texts(devices.bob).includes("borrar")) {
        await devices.bob.controller.destroyMessages(contactOf(devices.bob), [doomed]);
      }
      await syncBoth(devices);
      expect(texts(devices.bob), `crash at ${crashAt}`).toEqual(["queda"]);
      await expectSoundLink(devices, `destruir ${crashAt}`);
      devices.alice.controller.dispose();
      devices.bob.controller.dispose();
      await devices.relay.close();
      pair = undefined;
      return writes;
    });
  });

  it("of the connecting side's link ends in a link that opens both ways", async () => {
    await eachCrashPoint(async (crashAt) => {
      const devices = await startPair();
      const code = devices.alice.controller.pairCode;
      const writes = await crashDuring(devices.bob, crashAt, () =>
        devices.bob.controller.connectWithCode("Alicia", code, ""),
      );
      await syncBoth(devices);
      // A connect that never reached the relay is asked for again, as the person would.
      if (devices.bob.controller.contacts.length === 0) {
        expect(await devices.bob.controller.connectWithCode("Alicia", code, "")).toBeUndefined();
        await syncBoth(devices);
      }
      expect(devices.bob.controller.contacts[0]?.hasLinkKeys, `crash at ${crashAt}`).toBe(true);
      await expectSoundLink(devices, `vincular ${crashAt}`);
      devices.alice.controller.dispose();
      devices.bob.controller.dispose();
      await devices.relay.close();
      pair = undefined;
      return writes;
    });
  });

  it("of the publishing side's \"paired\" page, the cursor's write included, ends in a link that opens both ways", async () => {
    await eachCrashPoint(async (crashAt) => {
      const devices = await startPair();
      expect(
        await devices.bob.controller.connectWithCode("Alicia", devices.alice.controller.pairCode, ""),
      ).toBe(undefined);
      // Bob writes first, before Alice has seen the link: his message waits in her stream.
      await send(devices.bob, "hola");
      const writes = await crashDuring(devices.alice, crashAt, () =>
        devices.alice.controller._syncFromServer({ force: true }),
      );
      await syncBoth(devices);
      expect(devices.alice.controller.contacts[0]?.hasLinkKeys, `crash at ${crashAt}`).toBe(true);
      expect(texts(devices.alice), `crash at ${crashAt}`).toEqual(["hola"]);
      await expectSoundLink(devices, `publicar ${crashAt}`);
      devices.alice.controller.dispose();
      devices.bob.controller.dispose();
      await devices.relay.close();
      pair = undefined;
      return writes;
    });
  });

  it("of a message sealed again by hand keeps it and leaves every stored one open", async () => {
    await eachCrashPoint(async (crashAt) => {
      const clock = new FakeClock();
      const relay = await startRelay(clock);
      // Bob's relay refuses his first post, so that message waits for "Reintentar".
      const forward = forwardTo(relay.baseUrl);
      let posts = 0;
      const refusing = await startLoopback((request) =>
        request.path === "/api/v1/messages" && ++posts === 1
          ? { status: 400, body: { error: "No se acepta." } }
          : forward(request),
      );
      const alice = new TestDevice(clock, relay.baseUrl);
      const bob = new TestDevice(clock, refusing.baseUrl);
      await alice.start();
      await bob.start();
      const devices = { clock, relay, alice, bob };
      pair = devices;
      try {
        await linkByCode(alice, bob);
        await send(bob, "otra vez");
        await send(bob, "mientras");
        await syncBoth(devices);
        const waiting = bob.controller.messagesFor(contactOf(bob).id)[0];
        expect(waiting?.sendState).toBe("notSent");
        const id = waiting?.id ?? "";
        const writes = await crashDuring(bob, crashAt, () =>
          bob.controller.retryMessage(contactOf(bob).id, id),
        );
        expect(texts(bob).length, `crash at ${crashAt}`).toBe(storedRecords(bob));
        expect(texts(bob), `crash at ${crashAt}`).toContain("otra vez");
        // Whatever the crash left, the message reaches Alice, sent again by hand if need be.
        if (
          bob.controller.messagesFor(contactOf(bob).id).find((message) => message.id === id)?.sendState ===
          "notSent"
        ) {
          await bob.controller.retryMessage(contactOf(bob).id, id);
        }
        await bob.controller.whenIdle();
        await syncBoth(devices);
        expect(texts(alice), `crash at ${crashAt}`).toEqual(expect.arrayContaining(["otra vez", "mientras"]));
        await expectSoundLink(devices, `reintentar ${crashAt}`);
        return writes;
      } finally {
        alice.controller.dispose();
        bob.controller.dispose();
        await refusing.close();
        await relay.close();
        pair = undefined;
      }
    });
  });
});
