// From Send on one phone to the bubble on the other, and from the destruction of that message to
// its bubble leaving the other phone, two Chromium devices through the real relay on loopback:
// once against a relay that holds a waiting sync, once against the same relay with waiting turned
// off (the 3-second poll). The times are the pages' own wall clocks, read in the same browser on
// the same machine: the keydown of Enter in the sender's composer (or the sender's page just
// before the click on "Destruir seleccionados"), and the first mutation that put the bubble in the
// receiver's open chat (or took it away).
//
//   node --import tsx bench/run.ts --only=send-to-bubble [--quick]

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../e2e/support/app_build.ts";
import { launchChromium } from "../e2e/support/chromium.ts";
import {
  appBarAction,
  bubble,
  chat,
  link,
  longPress,
  openChat,
  snackBarGone,
} from "../e2e/support/conversation.ts";
import { Device } from "../e2e/support/device.ts";
import { freePort } from "../e2e/support/environment.ts";
import { buildServer } from "../server/src/index.ts";

declare global {
  interface Window {
    /** Date.now() at the last Enter in the composer (sender). */
    __nivaloSentAt?: number;
    /** Date.now() at which each bubble text first appeared (receiver). */
    __nivaloShownAt?: Record<string, number>;
    /** Date.now() at which each bubble text, once shown, was gone again (receiver). */
    __nivaloGoneAt?: Record<string, number>;
  }
}

interface Scenario {
  label: string;
  maxHeldSyncs: number | undefined;
}

const SCENARIOS: readonly Scenario[] = [
  { label: "waiting sync (relay waits)", maxHeldSyncs: undefined },
  { label: "3-second poll (waiting off)", maxHeldSyncs: 0 },
];

/** Records, in the receiver's page, when each bubble text first appears. */
async function watchBubbles(device: Device): Promise<void> {
  await device.page.evaluate(() => {
    window.__nivaloShownAt = {};
    window.__nivaloGoneAt = {};
    const seen = window.__nivaloShownAt;
    const gone = window.__nivaloGoneAt;
    new MutationObserver(() => {
      const now = Date.now();
      const present = new Set<string>();
      for (const text of document.querySelectorAll(".chat-screen .chat-bubble-text")) {
        const value = text.textContent ?? "";
        present.add(value);
        if (!(value in seen)) seen[value] = now;
      }
      for (const value of Object.keys(seen)) if (!present.has(value) && !(value in gone)) gone[value] = now;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/** Records, in the sender's page, when Enter goes down in the composer. */
async function watchSend(device: Device): Promise<void> {
  await device.page.evaluate(() => {
    document.addEventListener(
      "keydown",
      (event) => {
        if (event.key === "Enter") window.__nivaloSentAt = Date.now();
      },
      true,
    );
  });
}

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

interface Latencies {
  send: number[];
  destroy: number[];
}

async function measure(scenario: Scenario, runs: number): Promise<Latencies> {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const webRoot = await buildApp(baseUrl);
  const dataDir = await mkdtemp(join(tmpdir(), "nivalo-send-to-bubble-"));
  const relay = await buildServer({
    databasePath: join(dataDir, "relay.db"),
    webRoot,
    logger: false,
    ...(scenario.maxHeldSyncs === undefined ? {} : { maxHeldSyncs: scenario.maxHeldSyncs }),
  });
  await relay.listen({ port, host: "127.0.0.1" });
  const browser = await launchChromium();
  const devices: Device[] = [];
  try {
    const alice = await Device.open(browser, baseUrl, "alice-bench");
    const bob = await Device.open(browser, baseUrl, "bob-bench");
    devices.push(alice, bob);
    await link(alice, bob);
    await Promise.all([openChat(alice), openChat(bob)]);
    await chat(alice).locator("button.chat-chip", { hasText: "Permanente" }).click();
    await watchSend(alice);
    await watchBubbles(bob);
    const latencies: Latencies = { send: [], destroy: [] };
    for (let run = 0; run < runs; run++) {
      const text = `Mensaje de medida ${run + 1}`;
      await chat(alice).locator(".chat-input").fill(text);
      // A pause of a random part of the poll, so that sends do not fall in step with it.
      await alice.page.waitForTimeout(200 + Math.floor(Math.random() * 3000));
      await chat(alice).locator(".chat-input").press("Enter");
      await bubble(bob, text).waitFor({ timeout: 15_000 });
      const sentAt = await alice.page.evaluate(() => window.__nivaloSentAt ?? Number.NaN);
      const shownAt = await bob.page.evaluate((shown) => window.__nivaloShownAt?.[shown] ?? Number.NaN, text);
      latencies.send.push(shownAt - sentAt);

      // The sender destroys it on both phones, after another random part of the poll.
      await longPress(alice, bubble(alice, text));
      await chat(alice).getByText("1 seleccionado(s)").waitFor();
      await alice.page.waitForTimeout(Math.floor(Math.random() * 3000));
      const destroyedAt = await alice.page.evaluate(() => Date.now());
      await appBarAction(alice, "Destruir seleccionados").click();
      await bubble(bob, text).waitFor({ state: "detached", timeout: 15_000 });
      const goneAt = await bob.page.evaluate((shown) => window.__nivaloGoneAt?.[shown] ?? Number.NaN, text);
      latencies.destroy.push(goneAt - destroyedAt);
      await snackBarGone(alice);
    }
    return latencies;
  } finally {
    for (const device of devices) await device.close();
    await browser.close();
    await relay.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(webRoot, { recursive: true, force: true });
  }
}

export async function runSendToBubbleBench(options: { quick: boolean }): Promise<void> {
  const runs = options.quick ? 5 : 20;
  console.log(
    `Send to bubble and destroy to gone, two Chromium devices through the relay on loopback, ${runs} messages each`,
  );
  const line = (label: string, values: readonly number[]) =>
    `  ${label.padEnd(40)} median ${Math.round(percentile(values, 0.5))} ms, ` +
    `p95 ${Math.round(percentile(values, 0.95))} ms, min ${Math.round(Math.min(...values))} ms, ` +
    `max ${Math.round(Math.max(...values))} ms`;
  for (const scenario of SCENARIOS) {
    const latencies = await measure(scenario, runs);
    console.log(line(`${scenario.label}, send`, latencies.send));
    console.log(line(`${scenario.label}, destroy`, latencies.destroy));
  }
}
