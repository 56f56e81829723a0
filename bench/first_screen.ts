// How long the web app takes from navigation to its first screen in headless Chromium, served by
// the real relay as `npm start` serves it, against a blank page from the same relay in the same
// run. Each load is a new browser context (a first visit: empty cache and storage) unless it is
// the repeat visit, which loads the app once and times the second load from the HTTP cache.
//
//   node --import tsx bench/first_screen.ts [runs=9]

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { buildApp } from "../e2e/support/app_build.ts";
import { launchChromium } from "../e2e/support/chromium.ts";
import { freePort } from "../e2e/support/environment.ts";
import { buildServer } from "../server/src/index.ts";

declare global {
  interface Window {
    /** Milliseconds from navigation start to the first frame that showed each marker. */
    __nivaloShown?: Record<string, number>;
  }
}

const BLANK_PAGE = "nivalo-bench-blank.html";
const VIEWPORT = { width: 390, height: 844 } as const;

/** What each kind of page shows when it is drawn: a CSS selector per marker. */
const MARKERS = {
  blank: { page: "#ready" },
  app: {
    firstFrame: '[data-testid="boot-screen"], [data-testid="splash-screen"]',
    splash: '[data-testid="splash-screen"]',
  },
} as const;

interface Profile {
  name: string;
  /** Chromium's network emulation; none on plain loopback. */
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
  cpuSlowdown?: number;
}

const LOOPBACK: Profile = { name: "loopback" };
/** Lighthouse's mobile profile: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up, CPU 4x slower. */
const PHONE: Profile = {
  name: "phone",
  network: { latency: 150, downloadThroughput: (1638.4 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 },
  cpuSlowdown: 4,
};

interface Load {
  shown: Record<string, number>;
  transferredBytes: number;
  requests: number;
}

/**
 * Runs in the page before its own scripts: on every animation frame, notes the first frame in
 * which each marker is in the document with its images decoded, until all have been seen. Plain
 * JavaScript text, since the page cannot run the helpers that the TypeScript loader adds.
 */
function probeScript(markers: Record<string, string>): string {
  return `(() => {
    const markers = ${JSON.stringify(markers)};
    const shown = {};
    window.__nivaloShown = shown;
    const names = Object.keys(markers);
    const check = () => {
      for (const name of names) {
        if (shown[name] !== undefined) continue;
        const element = document.querySelector(markers[name]);
        if (element === null) continue;
        const images = [...element.querySelectorAll("img")];
        if (images.every((image) => image.complete && image.naturalWidth > 0)) shown[name] = performance.now();
      }
      if (names.some((name) => shown[name] === undefined)) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

async function applyProfile(context: BrowserContext, page: Page, profile: Profile): Promise<void> {
  if (profile.network === undefined && profile.cpuSlowdown === undefined) return;
  const session = await context.newCDPSession(page);
  if (profile.network !== undefined) {
    await session.send("Network.enable");
    await session.send("Network.emulateNetworkConditions", { offline: false, ...profile.network });
  }
  if (profile.cpuSlowdown !== undefined) {
    await session.send("Emulation.setCPUThrottlingRate", { rate: profile.cpuSlowdown });
  }
}

async function timeLoad(page: Page, url: string, markers: Record<string, string>): Promise<Load> {
  await page.goto(url, { waitUntil: "commit" });
  const last = Object.keys(markers).at(-1) ?? "";
  await page.waitForFunction((name) => window.__nivaloShown?.[name] !== undefined, last, {
    timeout: 120_000,
    polling: 50,
  });
  return page.evaluate(() => {
    const entries = [
      ...performance.getEntriesByType("navigation"),
      ...performance.getEntriesByType("resource"),
    ] as PerformanceResourceTiming[];
    return {
      shown: { ...window.__nivaloShown },
      transferredBytes: entries.reduce((sum, entry) => sum + entry.transferSize, 0),
      requests: entries.length,
    };
  });
}

async function load(
  browser: Browser,
  url: string,
  markers: Record<string, string>,
  profile: Profile,
  repeatVisit: boolean,
): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  try {
    await context.addInitScript({ content: probeScript(markers) });
    const page = await context.newPage();
    await applyProfile(context, page, profile);
    if (repeatVisit) await timeLoad(page, url, markers);
    return await timeLoad(page, url, markers);
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const value =
    sorted.length % 2 === 1 ? sorted[middle] : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  return value ?? Number.NaN;
}

interface Scenario {
  label: string;
  profile: Profile;
  repeatVisit: boolean;
}

const SCENARIOS: readonly Scenario[] = [
  { label: "loopback, first visit", profile: LOOPBACK, repeatVisit: false },
  { label: "phone profile, first visit", profile: PHONE, repeatVisit: false },
  { label: "phone profile, repeat visit", profile: PHONE, repeatVisit: true },
];

/** Times every scenario and prints one line per page and scenario; bench/run.ts calls it too. */
export async function runFirstScreenBench(runs = 9): Promise<void> {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const webRoot = await buildApp(baseUrl);
  await writeFile(
    join(webRoot, BLANK_PAGE),
    '<!doctype html><html lang="es"><meta charset="utf-8"><title>blank</title><p id="ready">Nivalo</p></html>\n',
  );
  const dataDir = await mkdtemp(join(tmpdir(), "nivalo-first-screen-"));
  const relay = await buildServer({ databasePath: join(dataDir, "relay.db"), webRoot, logger: false });
  await relay.listen({ port, host: "127.0.0.1" });
  const browser = await launchChromium();
  try {
    console.log(
      `First screen in Chromium ${browser.version()}, median of ${runs} loads; phone profile = ` +
        "150 ms round trips, 1.6 Mbit/s, CPU 4x slower",
    );
    for (const { label, profile, repeatVisit } of SCENARIOS) {
      const blank: Load[] = [];
      const app: Load[] = [];
      // Interleaved, so that a slow spell of the machine weighs on both alike.
      for (let run = 0; run < runs; run++) {
        blank.push(await load(browser, `${baseUrl}/${BLANK_PAGE}`, MARKERS.blank, profile, repeatVisit));
        app.push(await load(browser, `${baseUrl}/`, MARKERS.app, profile, repeatVisit));
      }
      const at = (loads: Load[], marker: string) => median(loads.map((entry) => entry.shown[marker] ?? NaN));
      const blankMs = at(blank, "page");
      const firstFrameMs = at(app, "firstFrame");
      const splashMs = at(app, "splash");
      const transferred = median(app.map((entry) => entry.transferredBytes));
      const requests = median(app.map((entry) => entry.requests));
      console.log(
        `  ${label.padEnd(28)} blank page ${blankMs.toFixed(0).padStart(5)} ms   app first frame ` +
          `${firstFrameMs.toFixed(0).padStart(5)} ms (${(firstFrameMs / blankMs).toFixed(1)}x blank)   ` +
          `splash ${splashMs.toFixed(0).padStart(5)} ms (${(splashMs / blankMs).toFixed(1)}x blank)   ` +
          `${(transferred / 1024).toFixed(0)} kB in ${requests} requests`,
      );
    }
  } finally {
    await browser.close();
    await relay.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(webRoot, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runFirstScreenBench(Number(process.argv[2] ?? 9));
}
