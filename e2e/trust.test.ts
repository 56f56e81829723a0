// Verifying a link in Chromium with two phones and the real relay: both phones show the same
// safety code, which matches the one computed here from the keys each of them stored; a verified
// mark survives a reload; and a relay that hands out another key for the link gets a warning on
// the contact, which loses its mark and keeps its key.

import { fromBase64, toBase64 } from "@nivalo/protocol";
import { describe, expect, it } from "vitest";
import { generateIdentityKeyPair } from "../app/src/controller/identity.ts";
import { safetyCode } from "../app/src/crypto/safety_code.ts";
import {
  appBarAction,
  chat,
  type Device,
  leaveChat,
  linkedPair,
  NEXT_SYNC_MS,
  openChat,
  useEnvironment,
} from "./support/index.ts";

const environment = useEnvironment();

interface StoredContact {
  id: string;
  peerDeviceId: string;
  peerPublicKey: string;
}

/** The device's only contact as its preferences hold it. */
async function storedContact(device: Device): Promise<StoredContact> {
  // The web preferences keep each value as JSON, so a text value is a JSON string.
  const stored = await device.page.evaluate(() => localStorage.getItem("nivalo.contacts"));
  const [contact] = JSON.parse(JSON.parse(stored ?? '"[]"') as string) as StoredContact[];
  if (contact === undefined) throw new Error(`${device.name} stores no contact`);
  return contact;
}

/** Opens the safety-code sheet from the chat and reads the code it shows. */
async function shownCode(device: Device): Promise<string> {
  await appBarAction(device, "Verificar cifrado").click();
  const code = device.byTestId("safety-code");
  await code.locator("span").first().waitFor();
  const groups = await code.locator("span").allInnerTexts();
  return groups.join(" ");
}

const headerMark = (device: Device) => chat(device).locator(".chat-top-bar [data-testid='verified-mark']");
const cardMark = (device: Device) => device.byTestId("contact-card").getByTestId("verified-mark");

describe("verifying a link in Chromium with two devices and the real relay", () => {
  it("shows one code on both, keeps the mark across a reload, and warns of a substituted key", async () => {
    const { alice, bob } = await linkedPair(environment(), ["alice-trust", "bob-trust"], "trust");
    const [alicesContact, bobsContact] = await Promise.all([storedContact(alice), storedContact(bob)]);
    expect(alicesContact.id).toBe(bobsContact.id);

    await Promise.all([openChat(alice), openChat(bob)]);
    const [fromAlice, fromBob] = await Promise.all([shownCode(alice), shownCode(bob)]);
    expect(fromAlice).toMatch(/^\d{5}( \d{5}){5}$/);
    expect(fromBob).toBe(fromAlice);
    // Each side's stored key is the other's own: the code computed from Bob's side agrees.
    const bobsKey = fromBase64(alicesContact.peerPublicKey);
    const alicesKey = fromBase64(bobsContact.peerPublicKey);
    expect(await safetyCode(bobsContact.id, bobsKey, alicesKey)).toBe(fromBob);
    await expect(bob.byTestId("safety-peer-label").innerText()).resolves.not.toBe("");
    await bob.screenshot("chat-safety-code.png");

    await bob.byTestId("mark-verified").click();
    await bob.byTestId("safety-code-sheet").waitFor({ state: "detached" });
    await headerMark(bob).waitFor();
    await expect.poll(() => headerMark(alice).count()).toBe(0);

    // A reload opens the chat again over the home screen.
    await bob.page.reload();
    await chat(bob).getByText("Canal directo cifrado").waitFor({ timeout: 20_000 });
    await headerMark(bob).waitFor();
    await leaveChat(bob);
    await cardMark(bob).waitFor();

    // The relay hands Bob the link again with a key of its own choosing.
    const member = await environment().relayStore.transaction((tx) =>
      tx.getMember(bobsContact.id, alicesContact.peerDeviceId),
    );
    if (member === undefined) throw new Error("the relay holds no member for Bob");
    const substitute = toBase64((await generateIdentityKeyPair()).publicKey);
    await environment().relayStore.transaction((tx) =>
      tx.appendEvent(
        alicesContact.peerDeviceId,
        {
          type: "paired",
          conversationId: bobsContact.id,
          payload: { contact: { ...member.contact, peerPublicKey: substitute } },
        },
        Date.now(),
      ),
    );
    await bob.byTestId("contact-card").getByTestId("key-change-warning").waitFor({ timeout: NEXT_SYNC_MS });
    await expect.poll(() => cardMark(bob).count()).toBe(0);
    expect((await storedContact(bob)).peerPublicKey).toBe(bobsContact.peerPublicKey);
    await openChat(bob);
    await chat(bob)
      .getByText(/^El servicio entrego otra clave para este contacto\./)
      .waitFor();
    await expect.poll(() => headerMark(bob).count()).toBe(0);
  });
});
