// The chat and the dialogs load their code the first time they open. When that code cannot be
// fetched (the phone lost its network, or a newer build replaced the files), the app says so and
// keeps working; a reload, once the network is back, opens the same chat.

import { describe, it } from "vitest";
import { chat, linkedPair, useEnvironment } from "./support/index.ts";

const UNAVAILABLE = "No se pudo cargar esta parte de la aplicacion. Revisa la conexion y vuelve a cargarla.";

const environment = useEnvironment();

describe("code that loads on first use", () => {
  it("says when the chat or a dialog cannot load, goes on working, and opens the chat after a reload", async () => {
    const { alice, bob } = await linkedPair(environment(), ["alice", "bob"], "late-chunks");

    const endpointCode = /\/assets\/EndpointDialog-[^/]+\.js$/;
    await alice.page.route(endpointCode, (route) => route.abort("internetdisconnected"));
    await alice.page.locator("ion-button", { hasText: "Servicio" }).click();
    await alice.expectSnackBar(UNAVAILABLE);
    // The home screen goes on working: the sync button still asks the relay.
    await alice.page.locator("ion-button", { hasText: "Sincronizar" }).click();
    await alice.expectSnackBar("Sincronizacion completada.");

    const chatCode = /\/assets\/ChatScreen-[^/]+\.js$/;
    await bob.page.route(chatCode, (route) => route.abort("internetdisconnected"));
    await bob.byTestId("contact-card").first().click();
    const unavailable = bob.byTestId("chat-unavailable");
    await unavailable.getByText(UNAVAILABLE).waitFor();
    await unavailable.locator("ion-button", { hasText: /^Volver$/ }).click();
    await unavailable.waitFor({ state: "detached" });
    await bob.byTestId("home-screen").waitFor();

    await bob.page.unroute(chatCode);
    await bob.byTestId("contact-card").first().click();
    await unavailable.locator("ion-button", { hasText: "Volver a cargar" }).click();
    await chat(bob).getByText("Canal directo cifrado").waitFor({ timeout: 15_000 });
  });
});
