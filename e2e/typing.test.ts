// What the fields refuse before anything is sent: a message longer than the relay carries, an
// alias longer than the relay keeps, and a relay address whose host is no host, at the three
// window sizes a phone shows.

import { describe, expect, it } from "vitest";
import { chat, leaveChat, linkedPair, openChat, useEnvironment, WINDOW_SIZES } from "./support/index.ts";

/** The relay's limit on a ciphertext, which is as long as the message's UTF-8 text. */
const MAX_MESSAGE_BYTES = 64 * 1024;

const environment = useEnvironment();

describe("typing limits in Chromium", () => {
  it("says a text is too long before sending it, and refuses a relay URL without a real host", async () => {
    const { bob } = await linkedPair(environment(), ["alice-typing", "bob-typing"], "typing-limits");

    for (const size of WINDOW_SIZES) {
      const label = `${size.width}x${size.height}`;
      await bob.page.setViewportSize(size);

      // The composer: one byte over the limit is said under the field and not sent.
      await openChat(bob);
      const field = chat(bob).locator(".chat-input");
      await field.fill(`${"ñ".repeat(MAX_MESSAGE_BYTES / 2)}a`);
      const error = chat(bob).locator(".chat-input-error");
      await error.waitFor();
      expect(await error.innerText(), label).toBe(
        `El mensaje es demasiado largo para enviarlo (${MAX_MESSAGE_BYTES + 1} de ${MAX_MESSAGE_BYTES} bytes como maximo). Acortalo.`,
      );
      expect(await error.isVisible(), label).toBe(true);
      await field.press("Enter");
      await chat(bob).locator("button.chat-send").click();
      await bob.page.waitForTimeout(500);
      expect(await chat(bob).locator(".chat-bubble").count(), label).toBe(0);
      expect(await bob.page.locator("ion-toast.nv-snack-bar").count(), label).toBe(0);
      expect((await field.inputValue()).length, label).toBe(MAX_MESSAGE_BYTES / 2 + 1);
      await field.fill("");
      await error.waitFor({ state: "detached" });
      await leaveChat(bob);

      // The connect sheet: an alias of 129 characters.
      await bob.page.locator("ion-button", { hasText: "Vincular" }).click();
      const connect = bob.byTestId("connect-sheet");
      await bob.byTestId("connect-alias").locator("input").fill("a".repeat(129));
      await connect.getByText("El alias admite como maximo 128 caracteres.").waitFor();
      await bob.byTestId("connect-code").locator("input").fill("123456");
      await bob.byTestId("connect-submit").click();
      await bob.page.waitForTimeout(300);
      expect(await connect.isVisible(), label).toBe(true);
      expect(await bob.page.locator("ion-toast.nv-snack-bar").count(), label).toBe(0);
      await bob.page.keyboard.press("Escape");
      await connect.waitFor({ state: "detached" });

      // The endpoint sheet: the address typed with a broken scheme and a space.
      await bob.page.locator("ion-button", { hasText: "Servicio" }).click();
      const endpoint = bob.byTestId("endpoint-sheet");
      await bob.byTestId("endpoint-url").locator("input").fill("ht!tp://x y");
      await bob.byTestId("endpoint-submit").click();
      await endpoint.getByText("Ingresa una URL absoluta valida.").waitFor();
      expect(await endpoint.isVisible(), label).toBe(true);
      await bob.page.keyboard.press("Escape");
      await endpoint.waitFor({ state: "detached" });
      const stored = await bob.page.evaluate(() => Object.values(localStorage).join("\n"));
      expect(stored, label).not.toContain("ht!tp");
      expect(await bob.byTestId("contact-card").count(), label).toBe(1);
    }
  });
});
