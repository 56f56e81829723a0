// The web app served over plain http under a name other than localhost, as on a LAN: the browser
// gives such a page no WebCrypto, and the app says what it needs instead of half-starting.

import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, PHONE_VIEWPORT, SCREENSHOTS_DIR, useEnvironment } from "./support/index.ts";

const environment = useEnvironment();
/** A name that the browser resolves to the relay on loopback, so that its page is not secure. */
const LAN_NAME = "nivalo-lan.test";
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium([`--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`]);
});
afterAll(async () => {
  await browser?.close();
});

describe("an insecure page in Chromium", () => {
  it("explains that a secure connection is needed and shows nothing of the app", async () => {
    const port = new URL(environment().baseUrl).port;
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const requests: string[] = [];
    page.on("request", (request) => requests.push(request.url()));
    await page.goto(`http://${LAN_NAME}:${port}/`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);

    const screen = page.locator('[data-testid="insecure-page"]');
    await screen.waitFor();
    expect((await screen.innerText()).trim()).toBe(
      "Nivalo necesita una conexion segura (https o localhost) para proteger tus claves.",
    );
    // Nothing of the app starts: no code, no relay request, no stored identity.
    await page.waitForTimeout(1000);
    expect(await page.locator('[data-testid="boot-screen"], [data-testid="home-screen"]').count()).toBe(0);
    expect(requests.filter((url) => url.includes("/api/"))).toEqual([]);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await page.screenshot({ path: `${SCREENSHOTS_DIR}/insecure-page.png` });
    await context.close();
  });
});
