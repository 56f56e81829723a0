// Notices of messages that arrive out of view, in Chromium with notifications allowed: the real
// Notification API shows "Nuevo mensaje cifrado de <alias>" while the page is hidden, the title
// counts what waits unseen, and the question before notices comes once.

import { beforeAll, describe, expect, it } from "vitest";
import {
  type Device,
  devicePair,
  keepArtifactsOnFailure,
  leaveChat,
  link,
  NEXT_SYNC_MS,
  openChat,
  send,
  showsNotifications,
  useEnvironment,
} from "./support/index.ts";

interface ShownNotice {
  title: string;
  body: string;
}
type NoticeWindow = Window & { nivaloShownNotices: ShownNotice[]; nivaloSetHidden(hidden: boolean): void };

const environment = useEnvironment();
let notificationsWork = false;

// Runs after the environment's own hook, which was registered first.
beforeAll(async () => {
  notificationsWork = await showsNotifications(environment().browser, environment().baseUrl);
  if (!notificationsWork) {
    console.warn(
      "Notice tests skipped: this Chromium has no web notifications (the headless one that npm brings); put a Chromium on the PATH or set CHROMIUM_PATH to run them.",
    );
  }
});

/**
 * Headless Chromium keeps every page visible, so the page's visibility is switched by hand (with
 * the visibilitychange event a real hide sends). Notices stay the browser's own; each one the
 * browser reports shown is kept for the test to read.
 */
async function watchNotices(device: Device): Promise<void> {
  await device.page.addInitScript(() => {
    const win = window as unknown as NoticeWindow;
    let hidden = false;
    Object.defineProperty(document, "visibilityState", { get: () => (hidden ? "hidden" : "visible") });
    Object.defineProperty(document, "hidden", { get: () => hidden });
    win.nivaloSetHidden = (value) => {
      hidden = value;
      document.dispatchEvent(new Event("visibilitychange"));
    };
    win.nivaloShownNotices = [];
    const BrowserNotification = window.Notification;
    window.Notification = class extends BrowserNotification {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        this.addEventListener("show", () => win.nivaloShownNotices.push({ title, body: this.body }));
      }
    };
  });
  await device.page.reload();
}

function shownNotices(device: Device): Promise<ShownNotice[]> {
  return device.page.evaluate(() => (window as unknown as NoticeWindow).nivaloShownNotices);
}

function setHidden(device: Device, hidden: boolean): Promise<void> {
  return device.page.evaluate((value) => (window as unknown as NoticeWindow).nivaloSetHidden(value), hidden);
}

describe("notices in Chromium", () => {
  it("announces a message out of view without its content and counts it in the title", async (context) => {
    if (!notificationsWork) context.skip("this Chromium has no web notifications");
    const { alice, bob } = await devicePair(environment(), ["alice-notices", "bob-notices"], "notices");
    await watchNotices(alice);
    await link(alice, bob, "Alicia");
    const bobsAlias = (
      await alice.byTestId("contact-card").locator(".nv-contact-alias").first().innerText()
    ).trim();

    // On the home screen, in view: the title counts, no system notice.
    await openChat(bob);
    await send(bob, "primer secreto");
    await alice.page.waitForFunction(() => document.title === "(1) Nivalo", undefined, {
      timeout: NEXT_SYNC_MS,
    });
    expect(await shownNotices(alice)).toEqual([]);

    // Hidden: the browser shows the notice.
    await setHidden(alice, true);
    await send(bob, "segundo secreto");
    await alice.page.waitForFunction(() => document.title === "(2) Nivalo", undefined, {
      timeout: NEXT_SYNC_MS,
    });
    await expect.poll(() => shownNotices(alice), { timeout: 5000 }).toHaveLength(1);
    const [notice] = await shownNotices(alice);
    expect(notice).toEqual({ title: "Nivalo", body: `Nuevo mensaje cifrado de ${bobsAlias}` });
    expect(JSON.stringify(notice)).not.toMatch(/secreto/);

    // Opening the chat counts everything as seen; in view there, nothing is announced.
    await setHidden(alice, false);
    await openChat(alice);
    await alice.page.waitForFunction(() => document.title === "Nivalo");
    await send(bob, "tercer secreto");
    await alice.page
      .locator(".chat-bubble-text", { hasText: "tercer secreto" })
      .waitFor({ timeout: NEXT_SYNC_MS });
    expect(await alice.page.title()).toBe("Nivalo");
    expect(await shownNotices(alice)).toHaveLength(1);
    await leaveChat(alice);
  });

  it("explains notices once before the browser asks", async (context) => {
    if (!notificationsWork) context.skip("this Chromium has no web notifications");
    const carla = await environment().newDevice("carla-notices", { notices: "ask" });
    keepArtifactsOnFailure("notices-question", [carla]);
    await carla.bootToHome();
    const question = carla.page.locator("ion-alert", { hasText: "Avisos de mensajes nuevos" });
    await question.waitFor();
    expect(await question.innerText()).toContain("nunca muestra el texto ni su duracion");
    await question.getByText("Ahora no", { exact: true }).click();
    await question.waitFor({ state: "detached" });
    expect(await carla.page.evaluate(() => localStorage.getItem("nivalo.noticePromptAnswered"))).toBe("true");

    await carla.page.reload();
    await carla.byTestId("home-screen").waitFor({ timeout: 15_000 });
    // The check at start-up reads one stored value; a second is ample for it to have shown.
    await carla.page.waitForTimeout(1000);
    expect(await question.count()).toBe(0);
  });
});
