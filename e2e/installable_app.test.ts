// The web app as people install it: Chromium finds nothing against installing it, it opens with the
// relay unreachable and shows the stored chat, a new version waits for "Actualizar" and keeps every
// stored message, a new version that cannot open the stored data stays out, and a chunk that a
// newer build removed makes the running app offer the update.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  axeViolations,
  bubble,
  chat,
  type Device,
  launchPersistentChromium,
  leaveChat,
  linkedPair,
  NEXT_SYNC_MS,
  openChat,
  PHONE_VIEWPORT,
  send,
  useEnvironment,
  workerReady,
} from "./support/index.ts";

const environment = useEnvironment();

const AVAILABLE = "Hay una nueva version de Nivalo.";
const UNREADABLE = "Esta version no puede abrir tus datos; sigue en la version anterior.";
const STORE_VERSION_KEY = "nivalo.storeVersion";

/** Time for the boot, the splash and the home screen after a reload. */
const HOME_AFTER_RELOAD_MS = 20_000;

async function appVersion(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.documentElement.dataset.appVersion);
}

/** What the app does when it comes back to the foreground: it asks for a new version too. */
async function comeBack(device: Device): Promise<void> {
  await device.page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
}

/** Alice sends Bob a message that lasts an hour; Bob sees it in his chat and goes back home. */
async function storedMessage(alice: Device, bob: Device, text: string): Promise<void> {
  await openChat(alice);
  await chat(alice).locator("button.chat-chip", { hasText: "1h" }).click();
  await send(alice, text);
  await openChat(bob);
  await bubble(bob, text).waitFor({ timeout: NEXT_SYNC_MS });
  await leaveChat(bob);
}

describe("the installable web app in Chromium", () => {
  it("can be installed, opens with the relay stopped, and shows the stored chat", async () => {
    // Chromium installs web apps only in a browser profile on disk, not in an off-the-record one.
    const profile = await mkdtemp(join(tmpdir(), "nivalo-e2e-profile-"));
    const installing = await launchPersistentChromium(profile, { viewport: PHONE_VIEWPORT });
    try {
      const page = installing.pages()[0] ?? (await installing.newPage());
      await page.goto(environment().baseUrl);
      await workerReady(page);
      const session = await installing.newCDPSession(page);
      const { installabilityErrors } = (await session.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        const answer = await fetch(link?.href ?? "");
        return { type: answer.headers.get("content-type"), body: await answer.json() };
      });
      expect(manifest.type).toContain("application/manifest+json");
      expect(manifest.body).toMatchObject({
        name: "Nivalo",
        short_name: "Nivalo",
        description: "Mensajes cifrados entre dos dispositivos que se destruyen solos.",
        display: "standalone",
      });
    } finally {
      await installing.close();
      await rm(profile, { recursive: true, force: true });
    }

    const { alice, bob } = await linkedPair(environment(), ["alice-offline", "bob-offline"], "offline");
    await storedMessage(alice, bob, "Guardado antes del corte");
    const kept = await workerReady(bob.page);
    expect(kept).toContain("/index.html");
    expect(kept.some((path) => /\/assets\/ChatScreen-[^/]+\.js$/.test(path))).toBe(true);

    await environment().stopRelay();
    try {
      await bob.page.reload();
      await bob.byTestId("home-screen").waitFor({ timeout: HOME_AFTER_RELOAD_MS });
      await bob.byTestId("contact-card").getByText("Alicia").waitFor();
      await bob.screenshot("home-offline.png");
      await openChat(bob);
      await bubble(bob, "Guardado antes del corte").waitFor();
      // The relay's answers never went into the worker's caches, not even the failed ones.
      const keptNow = await workerReady(bob.page);
      expect(keptNow.filter((path) => path.startsWith("/api/") || path === "/health")).toEqual([]);
    } finally {
      await environment().resumeRelay();
    }
    // Once the relay is back, the app that opened without it picks up new messages by itself.
    await send(alice, "Otra vez en linea");
    await bubble(bob, "Otra vez en linea").waitFor({ timeout: NEXT_SYNC_MS * 2 });
  });

  it("offers a new version, loads it on Actualizar, and keeps every stored message", async () => {
    const { alice, bob } = await linkedPair(environment(), ["alice-update", "bob-update"], "update");
    await storedMessage(alice, bob, "Sigue aqui tras la actualizacion");
    await workerReady(bob.page);
    const firstVersion = await appVersion(bob.page);
    // The data as a build from before format versions left it: without one.
    expect(await bob.page.evaluate((key) => localStorage.getItem(key), STORE_VERSION_KEY)).toBe("1");
    await bob.page.evaluate((key) => localStorage.removeItem(key), STORE_VERSION_KEY);
    const storedBefore = await bob.page.evaluate(() => localStorage.getItem("nivalo.messages"));

    await environment().deployApp("2.0.0-e2e");
    await comeBack(bob);
    const bar = bob.byTestId("update-bar");
    await bar.getByText(AVAILABLE, { exact: true }).waitFor({ timeout: NEXT_SYNC_MS });
    // The new version waits: the running one goes on, its whole frame under the bar.
    expect(await appVersion(bob.page)).toBe(firstVersion);
    const [barBox, frameBox] = await Promise.all([
      bar.boundingBox(),
      bob.page.locator(".nv-shell").boundingBox(),
    ]);
    expect(barBox !== null && frameBox !== null && frameBox.y >= barBox.y + barBox.height - 1).toBe(true);
    await bob.page
      .locator("ion-content.nv-home-content")
      .evaluate((content: HTMLIonContentElement) => content.scrollToTop(0));
    await bob.screenshot("update-bar.png");
    expect(await axeViolations(bob.page)).toEqual([]);
    expect(await bob.page.evaluate(() => localStorage.getItem("nivalo.messages"))).toBe(storedBefore);

    await bar.getByRole("button", { name: "Actualizar" }).click();
    await bob.page.waitForFunction(() => document.documentElement.dataset.appVersion === "2.0.0-e2e");
    await bob.byTestId("home-screen").waitFor({ timeout: HOME_AFTER_RELOAD_MS });
    await expect
      .poll(() => bob.page.evaluate((key) => localStorage.getItem(key), STORE_VERSION_KEY))
      .toBe("1");
    await openChat(bob);
    await bubble(bob, "Sigue aqui tras la actualizacion").waitFor();
    expect(await bob.byTestId("update-bar").count()).toBe(0);
  });

  it("keeps a new version out when the stored data is in a format it cannot open", async () => {
    const { bob } = await linkedPair(environment(), ["alice-future", "bob-future"], "future-format");
    await workerReady(bob.page);
    const firstVersion = await appVersion(bob.page);
    // A newer build than the one about to be served wrote the data.
    await bob.page.evaluate((key) => localStorage.setItem(key, "2"), STORE_VERSION_KEY);
    const kept = (page: Page) =>
      page.evaluate(() =>
        ["nivalo.contacts", "nivalo.messages", "nivalo.storeVersion"].map((key) => localStorage.getItem(key)),
      );
    const keptBefore = await kept(bob.page);

    await environment().deployApp("3.0.0-e2e");
    await comeBack(bob);
    const bar = bob.byTestId("update-bar");
    await bar.getByText(UNREADABLE, { exact: true }).waitFor({ timeout: NEXT_SYNC_MS });
    expect(await bar.getByRole("button").count()).toBe(0);
    expect(await axeViolations(bob.page)).toEqual([]);
    // The refused install ends without a version waiting to take over.
    await expect
      .poll(() =>
        bob.page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return { waiting: registration?.waiting ?? null, installing: registration?.installing ?? null };
        }),
      )
      .toEqual({ waiting: null, installing: null });
    expect(await appVersion(bob.page)).toBe(firstVersion);
    await bob.byTestId("home-screen").waitFor();

    // This build cannot open that data either: on a new start it says so and leaves it as it is.
    await bob.page.reload();
    await bob.byTestId("store-unreadable").getByText("Esta version no puede abrir tus datos.").waitFor();
    expect(await axeViolations(bob.page)).toEqual([]);
    expect(await appVersion(bob.page)).toBe(firstVersion);
    expect(await kept(bob.page)).toEqual(keptBefore);
    // Nothing runs that could write: past a sync period and a heartbeat, every key is as it was.
    const storedAtStart = await bob.page.evaluate(() => ({ ...localStorage }));
    await bob.page.waitForTimeout(4_000);
    expect(await bob.page.evaluate(() => ({ ...localStorage }))).toEqual(storedAtStart);
  });

  it("offers Actualizar when a chunk of the running version is gone from the server", async () => {
    const { bob } = await linkedPair(environment(), ["alice-gone", "bob-gone"], "chunk-gone");
    // Bob's page was loaded before the new version went out; the chat's code has not loaded yet.
    await environment().deployApp("4.0.0-e2e");
    await bob.byTestId("contact-card").first().click();
    await bob.byTestId("chat-unavailable").waitFor();
    const bar = bob.byTestId("update-bar");
    await bar.getByText(AVAILABLE, { exact: true }).waitFor({ timeout: NEXT_SYNC_MS });
    await bar.getByRole("button", { name: "Actualizar" }).click();
    await bob.page.waitForFunction(() => document.documentElement.dataset.appVersion === "4.0.0-e2e");
    // The reload opens the chat that had failed, now with the new version's code.
    await chat(bob).getByText("Canal directo cifrado").waitFor({ timeout: HOME_AFTER_RELOAD_MS });
  });
});
