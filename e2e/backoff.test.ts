// With the relay stopped, the connection card says when the phone tries again and counts down;
// "Sincronizar" tries at once once the relay is back.

import { describe, expect, it } from "vitest";
import { keepArtifactsOnFailure, useEnvironment } from "./support/index.ts";

const environment = useEnvironment();

const RETRY_LINE = /^No se pudo conectar al servicio seguro\. Nuevo intento en (\d+)s$/;

describe("backing off in Chromium", () => {
  it("counts down to the next try on the connection card, and a manual sync tries at once", async () => {
    const phone = await environment().newDevice("phone-backoff");
    keepArtifactsOnFailure("backoff", [phone]);
    await phone.bootToHome();
    const errorLine = phone.byTestId("connection-error");

    await environment().stopRelay();
    try {
      await errorLine.filter({ hasText: RETRY_LINE }).waitFor({ timeout: 15_000 });
      // The seconds count down between tries. Each try draws a new wait at random, so a short one
      // may end before its second does; the waits grow with each failure, and one soon lasts.
      const seconds: number[] = [];
      const fell = () => seconds.some((value, index) => index > 0 && value < (seconds[index - 1] ?? 0));
      for (let sample = 0; sample < 60 && !fell(); sample++) {
        const match = RETRY_LINE.exec((await errorLine.textContent()) ?? "");
        if (match !== null) seconds.push(Number(match[1]));
        await phone.page.waitForTimeout(300);
      }
      expect(seconds.every((value) => value >= 1 && value <= 60)).toBe(true);
      expect(fell()).toBe(true);
      await phone.screenshot("home-retry-countdown.png");
    } finally {
      await environment().resumeRelay();
    }

    await phone.page.locator("ion-button", { hasText: "Sincronizar" }).click();
    await errorLine.waitFor({ state: "detached", timeout: 10_000 });
  });
});
