// A key per message in Chromium, with two phones and the real relay: Alice publishes her code and
// Bob connects with it, so the app plays both sides of a link; several turns each way all open,
// every turn moves its sender to a new ratchet key, and no note of the earlier encryption shows. A
// link stored by the previous version (a contact without link keys) keeps working both ways after
// the update and says at the top of its chat that it uses the earlier encryption. A message lost on
// the relay (expired before its receiver fetched it) does not stop the next one.

import { fromBase64 } from "@nivalo/protocol";
import { describe, expect, it } from "vitest";
import { trustTexts } from "../app/src/texts.ts";
import {
  bubble,
  chat,
  type Device,
  linkedPair,
  NEXT_SYNC_MS,
  openChat,
  send,
  useEnvironment,
} from "./support/index.ts";

const environment = useEnvironment();

interface StoredMessage {
  id: string;
  isMine: boolean;
  ratchetHeader?: string;
}

/** A value of the web preferences, which keep each value as JSON (a text as a JSON string). */
async function storedText(device: Device, key: string): Promise<string> {
  const stored = await device.page.evaluate((name) => localStorage.getItem(name), `nivalo.${key}`);
  return JSON.parse(stored ?? '""') as string;
}

/** The ratchet key (the header's first 32 bytes) of each own stored message, in stored order. */
async function ownRatchetKeys(device: Device): Promise<string[]> {
  const threads = JSON.parse((await storedText(device, "messages")) || "{}") as Record<
    string,
    StoredMessage[]
  >;
  return Object.values(threads)
    .flat()
    .filter((message) => message.isMine)
    .map((message) => {
      if (message.ratchetHeader === undefined) throw new Error(`${device.name} sent without a header`);
      return Buffer.from(fromBase64(message.ratchetHeader).subarray(0, 32)).toString("base64");
    });
}

async function sendAndArrive(from: Device, to: Device, text: string): Promise<void> {
  await send(from, text);
  await bubble(to, text).waitFor({ timeout: NEXT_SYNC_MS });
}

/** A 15-second lifetime and some slack past it. */
const PAST_FIFTEEN_SECONDS_MS = 17_000;

const note = (device: Device) => chat(device).getByTestId("earlier-encryption-note");

describe("a key per message in Chromium with two devices and the real relay", () => {
  it("opens several turns each way, each turn under a new ratchet key of its sender", async () => {
    const { alice, bob } = await linkedPair(environment(), ["alice-keys", "bob-keys"], "message-keys");
    const [alicesContact, bobsContact] = await Promise.all(
      [alice, bob].map(async (device) => JSON.parse(await storedText(device, "contacts"))[0]),
    );
    expect(alicesContact).toMatchObject({ linkRole: "publisher", peerLinkKey: bobsContact.linkKey });
    expect(bobsContact).toMatchObject({ linkRole: "connector", peerLinkKey: alicesContact.linkKey });

    await Promise.all([openChat(alice), openChat(bob)]);
    for (let turn = 1; turn <= 3; turn++) {
      await sendAndArrive(bob, alice, `Bob, turno ${turn}`);
      await sendAndArrive(bob, alice, `Bob otra vez, turno ${turn}`);
      await sendAndArrive(alice, bob, `Alicia, turno ${turn}`);
    }
    await expect(note(alice).count()).resolves.toBe(0);
    await expect(note(bob).count()).resolves.toBe(0);

    // Bob's two messages of a turn share his ratchet key; each of his turns has a new one, and so
    // has each of Alice's.
    const bobs = await ownRatchetKeys(bob);
    expect(bobs).toHaveLength(6);
    for (let turn = 0; turn < 3; turn++) expect(bobs[2 * turn + 1]).toBe(bobs[2 * turn]);
    expect(new Set(bobs).size).toBe(3);
    const alices = await ownRatchetKeys(alice);
    expect(new Set(alices).size).toBe(3);
    expect(alices.some((key) => bobs.includes(key))).toBe(false);
    await alice.screenshot("message-keys-chat.png");
  });

  it("keeps a link stored by the previous version working both ways, with the earlier-encryption note", async () => {
    const { alice, bob } = await linkedPair(environment(), ["alice-v1", "bob-v1"], "message-keys-v1");
    // The previous version stored the same link without link members.
    for (const device of [alice, bob]) {
      await device.page.evaluate(() => {
        const key = "nivalo.contacts";
        const contacts = JSON.parse(JSON.parse(localStorage.getItem(key) ?? '"[]"') as string) as Record<
          string,
          unknown
        >[];
        const older = contacts.map(({ linkKey: _k, peerLinkKey: _p, linkRole: _r, ...rest }) => rest);
        localStorage.setItem(key, JSON.stringify(JSON.stringify(older)));
      });
      await device.page.reload();
      await device.byTestId("home-screen").waitFor();
    }
    await Promise.all([openChat(alice), openChat(bob)]);
    await note(alice).getByText(trustTexts.earlierEncryption).waitFor();
    await note(bob).getByText(trustTexts.earlierEncryption).waitFor();
    await sendAndArrive(bob, alice, "Desde el vinculo anterior");
    await sendAndArrive(alice, bob, "Sigue funcionando");
    await sendAndArrive(bob, alice, "En los dos sentidos");
    const threads = JSON.parse((await storedText(bob, "messages")) || "{}") as Record<
      string,
      StoredMessage[]
    >;
    expect(
      Object.values(threads)
        .flat()
        .every((message) => message.ratchetHeader === undefined),
    ).toBe(true);
    await bob.screenshot("chat-earlier-encryption.png");
  });

  it("opens the next message after one that expired on the relay before it was fetched", async () => {
    const { alice, bob } = await linkedPair(environment(), ["alice-lost", "bob-lost"], "message-keys-lost");
    await Promise.all([openChat(alice), openChat(bob)]);
    await sendAndArrive(bob, alice, "Hola");
    await sendAndArrive(alice, bob, "Hola, Bob");

    await bob.context.setOffline(true);
    await chat(alice).locator("button.chat-chip", { hasText: "15s" }).click();
    await send(alice, "Se pierde por el camino");
    await alice.page.waitForTimeout(PAST_FIFTEEN_SECONDS_MS);
    await bubble(alice, "Se pierde por el camino").waitFor({ state: "detached" });
    await chat(alice).locator("button.chat-chip", { hasText: "Permanente" }).click();
    await send(alice, "Este si llega");
    await bob.context.setOffline(false);

    await bubble(bob, "Este si llega").waitFor({ timeout: 2 * NEXT_SYNC_MS });
    expect(await bubble(bob, "Se pierde por el camino").count()).toBe(0);
    await sendAndArrive(bob, alice, "Recibido");
  });
});
