// The chat's "Verificar cifrado" action, its sheet, and the marks and warnings it leads to, with
// two devices linked through the real relay.

import { toBase64 } from "@nivalo/protocol";
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { generateIdentityKeyPair } from "../../controller/identity.ts";
import {
  linkByCode,
  startTwoDevices,
  type TwoDevices,
  whenIdle,
} from "../../controller/testing/two_devices.ts";
import { decodePairedEvent } from "../../relay/sync_events.ts";
import { trustTexts } from "../../texts.ts";
import { ChatScreen } from "../chat/ChatScreen.tsx";
import { HomeScreen } from "../home/HomeScreen.tsx";
import { cleanupScreens, renderScreen } from "../testing/screen_harness.tsx";

/**
 * Assigned by linked() and closed after each test. The last test also reads it directly, because
 * linked() hands out the controllers and one platform but not the device whose restart() it needs.
 */
let devices: TwoDevices | undefined;

// The screens are unmounted before the devices close, so no mounted component still uses a
// controller that is shutting down. The optional call covers a test that failed before the devices
// had started.
afterEach(async () => {
  cleanupScreens();
  await devices?.close();
  devices = undefined;
});

/**
 * Stores the devices before linking, so that afterEach still closes them when linkByCode throws.
 * Screens in these tests run as bob, whose contact carries the label "Alicia"; alice serves as the
 * independent other end.
 */
async function linked() {
  devices = await startTwoDevices();
  const link = await linkByCode(devices.alice, devices.bob, "Alicia");
  return {
    ...link,
    alice: devices.alice.controller,
    bob: devices.bob.controller,
    platform: devices.bob.platform,
  };
}

/**
 * Looks a button up by its title attribute and throws when it is missing, so a failing test names
 * the absent action instead of reporting a click on null.
 */
function action(label: string): HTMLIonButtonElement {
  const button = document.querySelector<HTMLIonButtonElement>(`ion-button[title="${label}"]`);
  if (button === null) throw new Error(`no app bar action "${label}"`);
  return button;
}

/**
 * Limited to the chat's top bar because the open sheet of a verified contact renders a mark with
 * the same test id. It queries again on each call, so it can be polled.
 */
const headerMark = () => document.querySelector(".chat-top-bar [data-testid='verified-mark']");

describe("Verificar cifrado", { timeout: 30_000 }, () => {
  it("shows the code both devices compute, the peer's label and the explanation, and marks verified", async () => {
    const link = await linked();
    const harness = renderScreen(<p>Inicio</p>, { platform: link.platform, controller: link.bob });
    act(() => harness.context().navigation.push(<ChatScreen contact={link.bobsContact} />));
    await screen.findByText("Alicia");
    expect(headerMark()).toBeNull();

    act(() => action(trustTexts.verifyAction).click());
    const code = await screen.findByTestId("safety-code");
    const fromAlice = await link.alice.safetyCodeFor(link.alicesContact);
    // The sheet draws each group in its own span and drops the spaces between them. Joining the
    // spans with one space rebuilds the whole string, which must equal what alice's controller
    // computed from her side of the link.
    expect([...code.children].map((group) => group.textContent).join(" ")).toBe(fromAlice);
    expect(screen.getByTestId("safety-peer-label").textContent).toBe(link.bobsContact.peerLabel);
    expect(screen.getByText(trustTexts.explanation)).toBeTruthy();

    act(() => screen.getByTestId("mark-verified").click());
    // Marking finishes asynchronously after the click, so the header is polled until the mark
    // appears.
    await waitFor(() => expect(headerMark()).not.toBeNull());
    expect(link.bob.isContactVerified(link.bobsContact)).toBe(true);
    // The stored entry ties the contact's id to the public key that was compared, not to the id
    // alone. The comparison is on the exact JSON text, so member order counts too.
    expect(link.platform.preferences.values.get("verifiedContacts")).toBe(
      JSON.stringify([{ id: link.bobsContact.id, peerPublicKey: link.bobsContact.peerPublicKey }]),
    );
  });

  it("shows the warning and no mark once the relay offered another key", async () => {
    const link = await linked();
    await link.bob.markContactVerified(link.bobsContact);
    // The public half of a fresh pair is a well-formed key that differs from the one bob holds, so
    // the event below decodes normally and differs only in that key.
    const substitute = toBase64((await generateIdentityKeyPair()).publicKey);
    // Repeats the pairing of the existing conversation with every contact member unchanged except
    // peerPublicKey.
    await link.bob._applyPairEvent(
      decodePairedEvent({
        type: "paired",
        conversationId: link.bobsContact.id,
        contact: { ...link.bobsContact.toJson(), peerPublicKey: substitute },
      }),
    );
    // Rendering waits until the controller has settled, so the card is checked against the state
    // after the event and not halfway through it.
    await whenIdle(link.bob);
    const harness = renderScreen(<HomeScreen />, { platform: link.platform, controller: link.bob });
    const card = await screen.findByTestId("contact-card");
    expect(card.querySelector("[data-testid='key-change-warning']")?.textContent).toBe(
      trustTexts.keyChangedShort,
    );
    // The contact was marked verified before the event, so a missing mark here shows that the key
    // change withdrew it.
    expect(card.querySelector("[data-testid='verified-mark']")).toBeNull();

    act(() => harness.context().navigation.push(<ChatScreen contact={link.bobsContact} />));
    await screen.findByText(trustTexts.keyChanged);
    expect(headerMark()).toBeNull();
  });

  it("puts the mark on the contact card of a verified contact", async () => {
    const link = await linked();
    await link.bob.markContactVerified(link.bobsContact);
    renderScreen(<HomeScreen />, { platform: link.platform, controller: link.bob });
    const card = await screen.findByTestId("contact-card");
    expect(card.querySelector("[data-testid='verified-mark']")?.getAttribute("aria-label")).toBe(
      trustTexts.verified,
    );
    // The counterpart of the key-change test: verification without a substituted key must not
    // bring up the warning.
    expect(card.querySelector("[data-testid='key-change-warning']")).toBeNull();
  });

  it("says a link without link keys uses the earlier encryption, in its chat and on its sheet, and no other link", async () => {
    const link = await linked();
    const harness = renderScreen(<p>Inicio</p>, { platform: link.platform, controller: link.bob });
    act(() => harness.context().navigation.push(<ChatScreen contact={link.bobsContact} />));
    await screen.findByText("Alicia");
    act(() => action(trustTexts.verifyAction).click());
    await screen.findByTestId("safety-code");
    // The negative half: a freshly made link has its link keys, so neither the chat nor the open
    // sheet may show the note.
    expect(screen.queryByTestId("earlier-encryption-note")).toBeNull();
    // Removes the first chat and its sheet before the second render; otherwise the later lookups
    // by test id would match elements of both.
    cleanupScreens();

    // The same link as the previous version stored it: without link members.
    const devicesNow = devices as TwoDevices;
    const stored = JSON.parse(String(devicesNow.bob.platform.preferences.values.get("contacts"))) as Record<
      string,
      unknown
    >[];
    // Drops just the three link members and keeps the rest of each record, so the contact still
    // loads and differs only in lacking link keys.
    const older = stored.map(({ linkKey: _k, peerLinkKey: _p, linkRole: _r, ...rest }) => rest);
    await devicesNow.bob.platform.preferences.setString("contacts", JSON.stringify(older));
    // The edited record takes effect when the controller loads it at start, so the second render
    // must use the controller restart() returns and not link.bob.
    const bob = await devicesNow.bob.restart();
    const again = renderScreen(<p>Inicio</p>, { platform: link.platform, controller: bob });
    const contact = bob.contacts[0] ?? link.bobsContact;
    act(() => again.context().navigation.push(<ChatScreen contact={contact} />));
    const note = await screen.findByTestId("earlier-encryption-note");
    expect(note.textContent).toBe(trustTexts.earlierEncryption);
    // The sheet is still closed here, so this pins the note to the chat's own banner.
    expect(note.closest(".chat-earlier-encryption-banner")).not.toBeNull();
    act(() => action(trustTexts.verifyAction).click());
    await screen.findByTestId("safety-code");
    const notes = await screen.findAllByText(trustTexts.earlierEncryption);
    // One note from the chat's banner and one from the sheet over it.
    expect(notes).toHaveLength(2);
    // The count alone would also pass with both notes in the chat; this requires at least one to
    // sit inside the sheet.
    expect(notes.some((element) => element.closest(".nv-safety-explanation, ion-modal") !== null)).toBe(true);
  });
});
