// One phone in the end-to-end tests: a browser context of its own at phone size, with its
// console kept for the failure report, and the steps a person takes on the home screen.

import { mkdir, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
/** The window sizes a phone shows: portrait, a small portrait screen, and landscape. */
export const WINDOW_SIZES = [
  PHONE_VIEWPORT,
  { width: 360, height: 640 },
  { width: 844, height: 390 },
] as const;
export const ARTIFACTS_DIR = resolve(fileURLToPath(new URL("../artifacts", import.meta.url)));
/**
 * Where the tests' screenshots go: e2e/artifacts/screenshots, unless NIVALO_SCREENSHOTS_DIR names
 * another folder (the README's screenshots are refreshed with NIVALO_SCREENSHOTS_DIR=docs/screenshots).
 */
export const SCREENSHOTS_DIR = process.env.NIVALO_SCREENSHOTS_DIR
  ? resolve(process.env.NIVALO_SCREENSHOTS_DIR)
  : join(ARTIFACTS_DIR, "screenshots");

export interface DeviceOptions {
  /**
   * Whether the person has already allowed notices ("granted", as on most test phones, so the
   * question before notices stays away) or is still to be asked ("ask").
   */
  notices?: "granted" | "ask";
  /**
   * How far this phone's clock is from the real time, in milliseconds (Playwright's clock, set
   * before the app loads and running on from there): a phone whose clock is minutes off.
   */
  clockOffsetMs?: number;
}

/** Time for the boot, the 2.8 s splash and the first relay round trips. */
const HOME_TIMEOUT_MS = 15_000;

export class Device {
  readonly console: string[] = [];

  private constructor(
    readonly name: string,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on("console", (message) => this.console.push(`[${message.type()}] ${message.text()}`));
    page.on("pageerror", (error) => this.console.push(`[pageerror] ${error.message}`));
  }

  static async open(
    browser: Browser,
    baseUrl: string,
    name: string,
    options: DeviceOptions = {},
  ): Promise<Device> {
    const context = await browser.newContext({
      // Without a permissions list the browser asks as it would for a person; an empty list denies.
      ...(options.notices === "ask" ? {} : { permissions: ["notifications"] }),
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      baseURL: baseUrl,
      locale: "es-MX",
    });
    if (options.clockOffsetMs !== undefined) {
      await context.clock.install({ time: Date.now() + options.clockOffsetMs });
    }
    const page = await context.newPage();
    const device = new Device(name, context, page);
    await page.goto("/");
    return device;
  }

  byTestId(id: string): Locator {
    return this.page.locator(`[data-testid="${id}"]`);
  }

  /** From a first start through the splash and the onboarding to the home screen. */
  async bootToHome(): Promise<void> {
    await this.byTestId("onboarding-screen").waitFor({ timeout: HOME_TIMEOUT_MS });
    const onboarding = this.byTestId("onboarding-screen");
    const button = this.page.locator(".nv-onboarding-button");
    for (const page of [0, 1]) {
      await this.page.locator(`[data-testid="onboarding-screen"][data-current-page="${page}"]`).waitFor();
      await button.getByText("Continuar", { exact: true }).click();
    }
    await onboarding.and(this.page.locator('[data-current-page="2"]')).waitFor();
    await button.getByText("Entrar a Nivalo", { exact: true }).click();
    await this.byTestId("home-screen").waitFor({ timeout: HOME_TIMEOUT_MS });
  }

  /** The pairing code the home screen shows, digits only. */
  async pairCode(): Promise<string> {
    const code = this.byTestId("pair-code");
    await code.filter({ hasText: /^\d{3} \d{3}$/ }).waitFor();
    return (await code.innerText()).replace(/\D/g, "");
  }

  /** Waits until the snack bar shows `text`. */
  async expectSnackBar(text: string, timeout = 10_000): Promise<void> {
    await this.page
      .locator(`ion-toast.nv-snack-bar[message="${text}"]`)
      .waitFor({ state: "attached", timeout });
  }

  /** Saves a PNG of the whole phone screen under SCREENSHOTS_DIR. */
  async screenshot(fileName: string): Promise<void> {
    await mkdir(SCREENSHOTS_DIR, { recursive: true });
    // Animations keep running: fast-forwarding them would also run the sheet's drag animation to its end.
    await this.page.screenshot({ path: join(SCREENSHOTS_DIR, fileName) });
  }

  /** Keeps a screenshot and the console of this device for a failed test. */
  async saveArtifacts(testName: string): Promise<void> {
    const safe = `${testName}-${this.name}`.replace(/[^a-z0-9-]+/gi, "_");
    await mkdir(ARTIFACTS_DIR, { recursive: true });
    await this.page.screenshot({ path: join(ARTIFACTS_DIR, `${safe}.png`) }).catch(() => undefined);
    await writeFile(join(ARTIFACTS_DIR, `${safe}.log`), `${this.console.join("\n")}\n`);
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
