// Text in a right-to-left script, as people write it: a message in Arabic or Hebrew, or one that
// starts with such a word, reads right to left inside its bubble while the bubble keeps its side;
// the composer and the contact's name follow the script of what they hold.

import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  bubble,
  chat,
  devicePair,
  leaveChat,
  link,
  NEXT_SYNC_MS,
  openChat,
  send,
  useEnvironment,
  write,
} from "./support/index.ts";

const environment = useEnvironment();

const ARABIC = "مرحبا، كيف حالك اليوم؟";
const HEBREW = "שלום, מה שלומך?";
const STARTS_ARABIC = "مرحبا Bob, nos vemos a las 8";
const SPANISH = "Hola, שלום a todos";
const ALIAS = "سارة";

interface Layout {
  direction: string;
  /** How far the text's last glyph stops from the element's right and left edges. */
  fromRight: number;
  fromLeft: number;
}

async function layout(text: Locator): Promise<Layout> {
  return text.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const glyphs = range.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    return {
      direction: element.matches(":dir(rtl)") ? "rtl" : "ltr",
      fromRight: box.right - Number.parseFloat(style.paddingRight) - glyphs.right,
      fromLeft: glyphs.left - box.left - Number.parseFloat(style.paddingLeft),
    };
  });
}

/** Which side of the message list a bubble sits on. */
async function side(target: Locator): Promise<"start" | "end"> {
  return target.evaluate((element) => {
    const list = element.closest(".chat-messages")?.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    if (list === undefined) throw new Error("bubble outside the message list");
    return box.left - list.left < list.right - box.right ? "start" : "end";
  });
}

describe("right-to-left text in Chromium", () => {
  it("lays out bubbles, the composer and the contact's name in the direction of their text", async () => {
    const { alice, bob } = await devicePair(environment(), ["alice-rtl", "bob-rtl"], "right-to-left");
    await link(alice, bob, ALIAS);
    const contactName = bob.byTestId("contact-card").locator(".nv-contact-alias");
    expect((await layout(contactName)).direction).toBe("rtl");

    await openChat(alice);
    await chat(alice).locator("button.chat-chip", { hasText: "1h" }).click();
    for (const text of [ARABIC, STARTS_ARABIC, SPANISH]) await send(alice, text);
    await openChat(bob);
    expect((await layout(chat(bob).locator(".chat-alias"))).direction).toBe("rtl");
    await chat(bob).locator("button.chat-chip", { hasText: "1h" }).click();
    await write(bob, HEBREW);
    expect((await layout(chat(bob).locator(".chat-input"))).direction).toBe("rtl");
    await chat(bob).locator(".chat-input").press("Enter");
    await bubble(bob, HEBREW).waitFor();

    for (const [text, direction, from] of [
      [ARABIC, "rtl", "start"],
      [STARTS_ARABIC, "rtl", "start"],
      [SPANISH, "ltr", "start"],
      [HEBREW, "rtl", "end"],
    ] as const) {
      const received = bubble(bob, text);
      await received.waitFor({ timeout: NEXT_SYNC_MS });
      const shown = await layout(received.locator(".chat-bubble-text"));
      expect(shown.direction, text).toBe(direction);
      // A line starts at the edge its script starts from.
      expect(direction === "rtl" ? shown.fromRight : shown.fromLeft, text).toBeLessThanOrEqual(1);
      // The bubble stays on its sender's side whatever its script.
      expect(await side(received), text).toBe(from);
    }
    await bob.screenshot("chat-right-to-left.png");

    // The composer turns back once the text is in a left-to-right script again.
    await write(bob, "Hola");
    expect((await layout(chat(bob).locator(".chat-input"))).direction).toBe("ltr");

    // The alias a person gives a new contact, as they type it.
    await leaveChat(bob);
    await bob.page.locator("ion-button", { hasText: "Vincular" }).click();
    const aliasField = bob.byTestId("connect-alias").locator("input");
    await aliasField.fill(ALIAS);
    expect((await layout(aliasField)).direction).toBe("rtl");
  });
});
