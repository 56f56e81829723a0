// A new user's first minute: the one-time question about message notices answered "Ahora no" in
// each way a person can (its button, Escape, Back, a tap beside it), then a link and a chat both
// ways; and the screen shown instead of a blank page when drawing fails, with every stored message
// still there after "Volver a cargar".

import { beforeAll, describe, expect, it } from "vitest";
import {
  bubble,
  chat,
  type Device,
  keepArtifactsOnFailure,
  leaveChat,
  linkFromHome,
  NEXT_SYNC_MS,
  openChat,
  send,
  showsNotifications,
  useEnvironment,
} from "./support/index.ts";

const environment = useEnvironment();
let browserAsks = false;

beforeAll(async () => {
  browserAsks = await showsNotifications(environment().browser, environment().baseUrl);
  if (!browserAsks) {
    console.warn(
      "Notice question tests skipped: this Chromium has no web notifications (the headless one that npm brings); put a Chromium on the PATH or set CHROMIUM_PATH to run them.",
    );
  }
});

const QUESTION_TITLE = "Avisos de mensajes nuevos";

const DECLINES: readonly { way: string; answer: (device: Device) => Promise<void> }[] = [
  {
    way: "its button",
    answer: (device) =>
      device.page
        .locator("ion-alert", { hasText: QUESTION_TITLE })
        .getByText("Ahora no", { exact: true })
        .click(),
  },
  { way: "Escape", answer: (device) => device.page.keyboard.press("Escape") },
  { way: "Back", answer: async (device) => void (await device.page.goBack()) },
  { way: "a tap beside it", answer: (device) => device.page.mouse.click(8, 8) },
];

function pageErrors(device: Device): string[] {
  return device.console.filter((line) => line.startsWith("[pageerror]"));
}

describe("first start in Chromium", () => {
  it.for(DECLINES)(
    "a new user who declines notices with $way links and chats both ways",
    async ({ way, answer }, context) => {
      if (!browserAsks) context.skip("this Chromium has no web notifications");
      const name = way.replace(/\W+/g, "-");
      const carla = await environment().newDevice(`carla-${name}`, { notices: "ask" });
      const dan = await environment().newDevice(`dan-${name}`);
      keepArtifactsOnFailure(`first-run-${name}`, [carla, dan]);
      await Promise.all([carla.bootToHome(), dan.bootToHome()]);

      const question = carla.page.locator("ion-alert", { hasText: QUESTION_TITLE });
      await question.waitFor();
      // Answered once its opening animation has ended, as a person would.
      await carla.page.waitForTimeout(400);
      await answer(carla);
      await question.waitFor({ state: "detached" });
      expect(await carla.page.evaluate(() => localStorage.getItem("nivalo.noticePromptAnswered"))).toBe(
        "true",
      );
      expect(await carla.page.evaluate(() => Notification.permission)).toBe("default");
      await carla.byTestId("home-screen").waitFor();

      await linkFromHome(carla, dan, "Carla");
      await openChat(carla);
      await openChat(dan);
      await send(carla, `hola desde carla (${way})`);
      await bubble(dan, `hola desde carla (${way})`).waitFor({ timeout: NEXT_SYNC_MS });
      await send(dan, `hola desde dan (${way})`);
      await bubble(carla, `hola desde dan (${way})`).waitFor({ timeout: NEXT_SYNC_MS });
      expect(pageErrors(carla)).toEqual([]);
      expect(await carla.byTestId("error-screen").count()).toBe(0);
    },
  );
});

/**
 * Arms a fault in the browser for the next chat screen: the chat watches which bubbles are on
 * screen with an IntersectionObserver, whose construction then throws. A reload disarms it.
 */
async function breakNextChat(device: Device): Promise<void> {
  await device.page.evaluate(() => {
    const Observer = window.IntersectionObserver;
    window.IntersectionObserver = class extends Observer {
      constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
        throw new Error("injected drawing fault");
        // biome-ignore lint/correctness/noUnreachable: the class must still name its base's constructor
        super(callback, options);
      }
    };
  });
}

describe("a screen that fails to draw", () => {
  it("shows the error screen, logs the error, and keeps every stored message through a reload", async () => {
    const alice = await environment().newDevice("alice-broken");
    const bob = await environment().newDevice("bob-broken");
    keepArtifactsOnFailure("error-screen", [alice, bob]);
    await Promise.all([alice.bootToHome(), bob.bootToHome()]);
    await linkFromHome(alice, bob);
    await openChat(alice);
    await openChat(bob);
    // Persistent messages, so that they are certainly still there after the reload.
    await chat(bob).locator("button.chat-chip", { hasText: "Permanente" }).click();
    await send(bob, "guardado uno");
    await send(bob, "guardado dos");
    await bubble(alice, "guardado dos").waitFor({ timeout: NEXT_SYNC_MS });
    await leaveChat(alice);

    await breakNextChat(alice);
    await alice.byTestId("contact-card").first().click();
    const errorScreen = alice.byTestId("error-screen");
    await errorScreen.waitFor();
    expect(await errorScreen.innerText()).toContain("Algo salio mal.");
    expect(await errorScreen.innerText()).toContain("Tus mensajes siguen guardados en este dispositivo.");
    expect(await errorScreen.getByRole("button", { name: "Volver a cargar" }).isVisible()).toBe(true);
    expect(await alice.page.locator("body").innerText()).not.toContain("injected drawing fault");
    expect(
      alice.console.some((line) => line.includes("failed to render: Error: injected drawing fault")),
    ).toBe(true);
    // Taken once the screen's entrance (280 ms) has ended.
    await alice.page.waitForTimeout(400);
    await alice.screenshot("error-screen.png");

    await errorScreen.getByRole("button", { name: "Volver a cargar" }).click();
    await chat(alice).getByText("Canal directo cifrado").waitFor({ timeout: 15_000 });
    await bubble(alice, "guardado uno").waitFor();
    await bubble(alice, "guardado dos").waitFor();
    await send(alice, "sigo aqui");
    await bubble(bob, "sigo aqui").waitFor({ timeout: NEXT_SYNC_MS });
  });
});
