// Two phones through the real relay, which waits: each keeps one sync open at the relay, a
// message comes to the other phone in the answer to that open sync, and the sender's bubble then
// says the relay delivered it.

import type { Request } from "playwright-core";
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

/** Follows the device's sync requests that ask the relay to wait, newest last. */
function followHeldSyncs(device: Device): Request[] {
  const held: Request[] = [];
  device.page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/api/v1/sync/") && url.searchParams.get("wait") === "25") held.push(request);
  });
  return held;
}

/** The held sync the device has open now: asked for, not yet answered. */
async function openHeldSync(device: Device, held: readonly Request[]): Promise<Request> {
  let open: Request | undefined;
  await expect
    .poll(
      async () => {
        const latest = held.at(-1);
        open = latest !== undefined && (await responded(latest)) === false ? latest : undefined;
        return open !== undefined;
      },
      { timeout: 10_000, message: `${device.name} holds no sync open` },
    )
    .toBe(true);
  if (open === undefined) throw new Error("unreachable");
  return open;
}

/** Whether the request has been answered; a request still held answers false. */
async function responded(request: Request): Promise<boolean> {
  const answer = await Promise.race([
    request.response().then(() => true),
    new Promise<false>((resolve) => setTimeout(() => resolve(false), 50)),
  ]);
  return answer;
}

describe("a waiting sync in Chromium with two devices and the real relay", () => {
  it("brings the message in the answer to the sync held open, and the sender's bubble reads Entregado", async () => {
    const { alice, bob } = await devicePair(environment(), ["alice-held", "bob-held"], "waiting-sync");
    const bobsHeld = followHeldSyncs(bob);
    await link(alice, bob);
    await Promise.all([openChat(alice), openChat(bob)]);
    await chat(alice).locator("button.chat-chip", { hasText: "Permanente" }).click();
    const heldBeforeSend = await openHeldSync(bob, bobsHeld);

    await send(alice, "Llega en la espera");
    const answer = await heldBeforeSend.response();
    if (answer === null) throw new Error("The held sync got no answer.");
    const page = (await answer.json()) as { events: Array<{ type: string }> };
    // The relay answered the sync that was open before the send, with the message in it.
    expect(page.events.map((event) => event.type)).toContain("message");
    expect(answer.headers()["nivalo-wait"]).toBe("25");
    await bubble(bob, "Llega en la espera").waitFor();

    await bubble(alice, "Llega en la espera").getByText("Permanente · cifrado · Entregado").waitFor();
    await bubble(bob, "Llega en la espera").getByText("Permanente · nuevo", { exact: true }).waitFor();
    // Bob's device keeps waiting after the page.
    await openHeldSync(bob, bobsHeld);
  });
});
