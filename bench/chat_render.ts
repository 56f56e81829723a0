// How long each second of an open chat takes to draw in Chromium, with a long thread: the
// countdowns tick on the screen's clock. Builds bench/chat_render/ (the real chat screen over a real controller) with Vite, serves
// it on loopback and drives it with playwright-core.
//
//   node --import tsx bench/chat_render.ts [messages=1000] [rebuilds=60]

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { launchChromium } from "../e2e/support/chromium.ts";
import type { RebuildTimes, Scenario } from "./chat_render/page.tsx";

/**
 * 1000 / 60 is about 16.67 ms, shown as 16.7 in the printed heading. It is a yardstick for the
 * reader; no measurement is checked against it.
 */
const FRAME_MS = 1000 / 60;
const SCENARIOS: readonly Scenario[] = ["temporary", "mixed", "persistent"];
const here = fileURLToPath(new URL(".", import.meta.url));

/**
 * Browsers refuse a module script that lacks a JavaScript type, so ".js" must stay here.
 * Extensions not listed go out as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".jpg": "image/jpeg",
};

/**
 * The relative base lets the built page load its assets from whatever port serve() gets later.
 * Vite puts the define value into the code as source text, hence JSON.stringify, which supplies
 * the quotes.
 */
async function buildPage(outDir: string): Promise<void> {
  await build({
    root: join(here, "chat_render"),
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    publicDir: join(here, "..", "app", "public"),
    define: { __NIVALO_API_BASE_URL__: JSON.stringify("") },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
}

function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname);
    const file = normalize(join(root, path === "/" ? "index.html" : path));
    // The join has already resolved any ".." left after decoding, so a prefix test is enough. The
    // separator matters: with root /tmp/a, the path /tmp/ab/x starts with root but not with root +
    // sep. The caller must pass an absolute root without a trailing separator.
    if (!file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      // Reads the whole file before sending a header, so that a failed read can still be answered
      // with 404.
      const body = await readFile(file);
      response.writeHead(200, { "Content-Type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream" });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolvePromise) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // promise therefore resolves in this callback.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      resolvePromise({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

/**
 * Nearest rank on a sorted copy: with 60 values, fraction 0.5 gives index 29 and 0.95 gives index
 * 56. No values give index -1, and so NaN.
 */
function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

function summary(label: string, values: readonly number[]): string {
  const median = percentile(values, 0.5);
  const p95 = percentile(values, 0.95);
  const max = Math.max(...values);
  return `${label} median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${max.toFixed(2)} ms`;
}

/** Runs every scenario and prints one summary line each; bench/run.ts may call it too. */
export async function runChatRenderBench(messages = 1000, rebuilds = 60): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "nivalo-chat-bench-"));
  await buildPage(outDir);
  const { server, url } = await serve(resolve(outDir));
  const browser = await launchChromium();

  try {
    console.log(
      `Chat rebuild in Chromium, ${messages} messages, ${rebuilds} rebuilds each (one frame = ${FRAME_MS.toFixed(1)} ms)`,
    );
    for (const scenario of SCENARIOS) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(url);
      await page.waitForFunction(() => typeof window.runChatRebuildBench === "function");
      // Playwright runs this function inside the page, where the variables around it do not exist,
      // so the settings travel as its argument.
      const times: RebuildTimes = await page.evaluate(
        ([chosen, count, runs]) => window.runChatRebuildBench(chosen, count, runs),
        [scenario, messages, rebuilds] as const,
      );
      const renders = percentile(times.bubbleRenders, 0.5);
      console.log(
        `  ${scenario.padEnd(10)} opening the chat: ${times.openMs.toFixed(1)} ms to the first frame`,
      );
      console.log(
        `  ${scenario.padEnd(10)} ${summary("react", times.reactMs)}; ${summary("with layout", times.withLayoutMs)}; ${renders} countdowns moved per rebuild`,
      );
      await page.close();
    }
  } finally {
    // The browser goes first because server.close() waits for open connections, and the browser
    // may still hold some.
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runChatRenderBench(Number(process.argv[2] ?? 1000), Number(process.argv[3] ?? 60));
}
