// A relay restarted on an empty database with the same key: both phones show the links it lost,
// and once they link again, messages flow both ways.

import { describe, expect, it } from "vitest";
import {
  bubble,
  chat,
  linkedPair,
  linkFromHome,
  NEXT_SYNC_MS,
  openChat,
  send,
  useEnvironment,
} from "./support/index.ts";

const environment = useEnvironment();

const LOST_TEXT = "Este vinculo ya no existe en el servicio. Vuelve a vincular.";
/** The relay comes back in a moment; a failed sync meanwhile backs off a few seconds at most. */
const NOTICED_MS = 20_000;

describe("a relay that lost its data, in Chromium", () => {
  it("shows the lost links on both phones, and after linking again messages flow both ways", async () => {
    const { alice, bob } = await linkedPair(environment(), ["alice-lost", "bob-lost"], "lost-relay-data");

    await environment().replaceRelayDatabase();
    for (const device of [alice, bob]) {
      await device.byTestId("contact-lost").getByText(LOST_TEXT).waitFor({ timeout: NOTICED_MS });
    }
    await bob.screenshot("home-lost-link.png");

    // Each lost chat is read only, with its one action, which removes it on its phone alone.
    for (const device of [alice, bob]) {
      await device.byTestId("contact-card").click();
      await chat(device).getByTestId("lost-link").getByText(LOST_TEXT).waitFor();
      expect(await chat(device).locator(".chat-input").isDisabled()).toBe(true);
      if (device === bob) await bob.screenshot("chat-lost-link.png");
      await chat(device).getByTestId("delete-lost-chat").click();
      await chat(device).waitFor({ state: "detached" });
      await device.byTestId("contact-card").waitFor({ state: "detached" });
    }

    await linkFromHome(alice, bob, "Alicia otra vez");
    await openChat(alice);
    await openChat(bob);
    await send(bob, "de nuevo aqui");
    await bubble(alice, "de nuevo aqui").waitFor({ timeout: NEXT_SYNC_MS });
    await send(alice, "te leo");
    await bubble(bob, "te leo").waitFor({ timeout: NEXT_SYNC_MS });
    expect(await bubble(alice, "de nuevo aqui").count()).toBe(1);
    expect(await bubble(bob, "te leo").count()).toBe(1);
  });
});
