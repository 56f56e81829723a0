// A web build made without a relay address, served by a relay at an address of its own (not the
// built-in one): the app's default relay is the relay that served it, so two phones link and
// talk through it without anyone typing an address.

import { describe, expect, it } from "vitest";
import {
  bubble,
  devicePair,
  leaveChat,
  link,
  NEXT_SYNC_MS,
  openChat,
  send,
  useEnvironment,
} from "./support/index.ts";

const environment = useEnvironment({ appRelayBaseUrl: "" });

describe("a web build without a relay address", () => {
  it("links and syncs through the relay that serves it", async () => {
    const { alice, bob } = await devicePair(environment(), ["alice", "bob"], "serving-relay");
    const relayRequests: string[] = [];
    for (const device of [alice, bob]) {
      device.page.on("request", (request) => {
        if (request.url().includes("/api/")) relayRequests.push(request.url());
      });
    }

    await link(alice, bob);
    await Promise.all([openChat(alice), openChat(bob)]);
    await send(alice, "Hola por el relay que sirve la app");
    await bubble(bob, "Hola por el relay que sirve la app").waitFor({ timeout: NEXT_SYNC_MS });
    await send(bob, "Y de vuelta");
    await bubble(alice, "Y de vuelta").waitFor({ timeout: NEXT_SYNC_MS });

    const { baseUrl } = environment();
    expect(relayRequests.length).toBeGreaterThan(0);
    expect(relayRequests.filter((url) => !url.startsWith(`${baseUrl}/api/`))).toEqual([]);
    // The endpoint sheet shows that relay's address as the one in use.
    await leaveChat(alice);
    await alice.page.locator("ion-button", { hasText: "Servicio" }).click();
    await alice.byTestId("endpoint-sheet").getByText("Servicio seguro", { exact: true }).waitFor();
    const url = alice.byTestId("endpoint-url").locator("input");
    await expect.poll(() => url.inputValue()).toBe(baseUrl);
  });
});
