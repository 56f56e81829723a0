// The steps a person takes around a conversation: link two phones by code, open and leave a
// chat, write and send, long-press a bubble, and the chat screen's parts to look at.

import type { Locator } from "playwright-core";
import type { Device } from "./device.ts";

/** One sync period and some slack for the relay round trip. */
export const NEXT_SYNC_MS = 8_000;

/** The shortest lifetime plus the heartbeat's purge and one relay sync (every 3 s). */
export const TEMPORARY_GONE_MS = 15_000 + 6_000;
const LONG_PRESS_HOLD_MS = 700;

/** Bob types Alice's code into the connect sheet; both end on the home screen with the link. */
export async function link(alice: Device, bob: Device, alias = "Alicia"): Promise<void> {
  await Promise.all([alice.bootToHome(), bob.bootToHome()]);
  await linkFromHome(alice, bob, alias);
}

/** `link` for two phones already on the home screen. */
export async function linkFromHome(alice: Device, bob: Device, alias = "Alicia"): Promise<void> {
  const code = await alice.pairCode();
  await alice
    .byTestId("connection-card")
    .getByText(/Codigo publicado hace \d+s/)
    .waitFor();
  await bob.page.locator("ion-button", { hasText: "Vincular" }).click();
  await bob.byTestId("connect-alias").locator("input").fill(alias);
  await bob.byTestId("connect-code").locator("input").fill(code);
  await bob.byTestId("connect-submit").click();
  await bob.byTestId("contact-card").getByText(alias).waitFor();
  await alice.byTestId("contact-card").waitFor({ timeout: NEXT_SYNC_MS });
}

export function chat(device: Device): Locator {
  return device.page.locator(".chat-screen");
}

export function bubble(device: Device, text: string): Locator {
  return chat(device).locator(".chat-bubble", {
    has: device.page.locator(".chat-bubble-text", { hasText: text }),
  });
}

export function appBarAction(device: Device, label: string): Locator {
  return chat(device).locator(`ion-button[title="${label}"]`);
}

export async function openChat(device: Device): Promise<void> {
  await device.byTestId("contact-card").first().click();
  await chat(device).getByText("Canal directo cifrado").waitFor();
}

export async function leaveChat(device: Device): Promise<void> {
  await appBarAction(device, "Back").click();
  await chat(device).waitFor({ state: "detached" });
}

export async function write(device: Device, text: string): Promise<void> {
  await chat(device).locator(".chat-input").fill(text);
}

/** Writes `text` and sends it with the keyboard's send key. */
export async function send(device: Device, text: string): Promise<void> {
  await write(device, text);
  await chat(device).locator(".chat-input").press("Enter");
  await bubble(device, text).waitFor();
}

export async function longPress(device: Device, target: Locator): Promise<void> {
  await target.hover();
  await device.page.mouse.down();
  await device.page.waitForTimeout(LONG_PRESS_HOLD_MS);
  await device.page.mouse.up();
}

/** Waits until the snack bar of `device` has gone, so that a picture shows the screen alone. */
export async function snackBarGone(device: Device): Promise<void> {
  await device.page.locator("ion-toast.nv-snack-bar").waitFor({ state: "detached", timeout: 10_000 });
}
