// Two phones through the real relay, which waits: each keeps one sync open at the relay, a
// message comes to the other phone in the answer to that open sync, and the sender's bubble then
// says the relay delivered it.

import { describe, expect, it } from "vitest";
import {
  bubble,
  chat,
  type Device,
  devicePair,
  link,
  openChat,
  send,
  useEnvironment,
} from "./support/index.ts";

const environment = useEnvironment();

/** A sync that asked the relay to wait, with its answer's body once the relay has answered. */
interface HeldSync {
  answered: boolean;
  body?: string;
  waitHeader?: string;
}

/**
 * Follows the device's sync requests that ask the relay to wait, newest last. Each goes through
 * the test, which keeps its answer's body: the app lets a sync go once it has read it, and the
 * browser may then drop a body the test would read later.
 */
async function followHeldSyncs(device: Device): Promise<HeldSync[]> {
  const held: HeldSync[] = [];
  await device.page.route(
    (url) => url.pathname.startsWith("/api/v1/sync/") && url.searchParams.get("wait") === "25",
    async (route) => {
      const sync: HeldSync = { answered: false };
      held.push(sync);
      try {
        const response = await route.fetch({ timeout: 0 });
        sync.body = await response.text();
        sync.waitHeader = response.headers()["nivalo-wait"];
        sync.answered = true;
        await route.fulfill({ response, body: sync.body });
      } catch {
        // The app let the sync go (a forced sync, the page closing): nothing to pass on.
        sync.answered = true;
      }
    },
  );
  return held;
}

/** The held sync the device has open now: asked for, not yet answered. */
async function openHeldSync(device: Device, held: readonly HeldSync[]): Promise<HeldSync> {
  let open: HeldSync | undefined;
  await expect
    .poll(
      () => {
        const latest = held.at(-1);
        open = latest !== undefined && !latest.answered ? latest : undefined;
        return open !== undefined;
      },
      { timeout: 10_000, message: `${device.name} holds no sync open` },
    )
    .toBe(true);
  if (open === undefined) throw new Error("unreachable");
  return open;
}

describe("a waiting sync in Chromium with two devices and the real relay", () => {
  it("brings the message in the answer to the sync held open, and the sender's bubble reads Entregado", async () => {
    const { alice, bob } = await devicePair(environment(), ["alice-held", "bob-held"], "waiting-sync");
    const bobsHeld = await followHeldSyncs(bob);
    await link(alice, bob);
    await Promise.all([openChat(alice), openChat(bob)]);
    await chat(alice).locator("button.chat-chip", { hasText: "Permanente" }).click();
    const heldBeforeSend = await openHeldSync(bob, bobsHeld);

    await send(alice, "Llega en la espera");
    await bubble(bob, "Llega en la espera").waitFor();
    // The relay answered the sync that was open before the send, with the message in it.
    expect(heldBeforeSend.body).toBeDefined();
    const page = JSON.parse(heldBeforeSend.body ?? "{}") as { events: Array<{ type: string }> };
    expect(page.events.map((event) => event.type)).toContain("message");
    expect(heldBeforeSend.waitHeader).toBe("25");

    await bubble(alice, "Llega en la espera").getByText("Permanente · cifrado · Entregado").waitFor();
    await bubble(bob, "Llega en la espera").getByText("Permanente · nuevo", { exact: true }).waitFor();
    // Bob's device keeps waiting after the page.
    await openHeldSync(bob, bobsHeld);
  });
});
