// The web app's files over HTTP: the precompressed copy the browser accepts, and caching by name.
// Requests go through node:http, which (unlike fetch) hands over the bytes exactly as sent.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRelay, type TestRelay } from "../testing/test_relay.ts";
import { IMMUTABLE_CACHE, isContentHashed, isPagePath, REVALIDATED_CACHE } from "./web_app.ts";

/**
 * Pure ASCII, so its length is also its size in bytes: 25 + 400 × 5 + 3 = 2028. The repetition
 * makes it compress far below a tenth of that, which the brotli test relies on.
 */
const SCRIPT = `export const greeting = "${"hola ".repeat(400)}";\n`;
/**
 * The eight characters after the first dash, D7YDG7-T, contain a dash themselves, so the hash
 * pattern has to allow one inside the hash. The leading slash lets the same text serve as URL path
 * and as path below webRoot.
 */
const HASHED_SCRIPT = "/assets/index-D7YDG7-T.js";
const webRoot = mkdtempSync(join(tmpdir(), "nivalo-web-assets-"));
let relay: TestRelay;

beforeAll(async () => {
  mkdirSync(join(webRoot, "assets", "images"), { recursive: true });
  writeFileSync(
    join(webRoot, "index.html"),
    `<!doctype html><script type="module" src=".${HASHED_SCRIPT}"></script>`,
  );
  const script = join(webRoot, HASHED_SCRIPT);
  writeFileSync(script, SCRIPT);
  // The static plugin finds a compressed copy by its name: the file's own name plus .br or .gz, in
  // the same folder.
  writeFileSync(`${script}.br`, brotliCompressSync(SCRIPT));
  writeFileSync(`${script}.gz`, gzipSync(SCRIPT));
  writeFileSync(join(webRoot, "assets", "images", "nivalo_brand.jpg"), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  writeFileSync(join(webRoot, "sw.js"), "self.addEventListener('fetch', () => {});\n");
  writeFileSync(join(webRoot, "manifest.webmanifest"), '{"name":"Nivalo"}\n');
  // Started only once the files are written: webApp looks for index.html a single time, while it
  // registers, and without it would answer these paths with 404.
  relay = await startRelay({ webRoot });
});

afterAll(async () => {
  // The relay stops first, so that it is not still serving from the folder being removed.
  await relay.stop();
  rmSync(webRoot, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  /**
   * Node lower-cases the header names it receives, so lookups must use lower case.
   */
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves for any status, 304 and 404 included, and rejects only when the connection or the
 * response stream fails. No Accept-Encoding is sent unless the caller gives one.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const sent = request(`${relay.baseUrl}${path}`, { headers }, (response) => {
      // Kept as buffers until the end, since decoding compressed bytes as text would corrupt them.
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on("error", reject);
    });
    sent.on("error", reject);
    sent.end();
  });
}

describe("precompressed files", () => {
  it("sends the brotli copy to a browser that accepts br", async () => {
    // br comes last in the list and is still the copy expected.
    const answer = await get(HASHED_SCRIPT, { "accept-encoding": "gzip, deflate, br" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe("br");
    expect(answer.headers["content-type"]).toContain("javascript");
    expect(answer.headers.vary?.toString().toLowerCase()).toContain("accept-encoding");
    // The length must count the compressed bytes sent, not the 2028 of the script.
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    expect(answer.body.length).toBeLessThan(SCRIPT.length / 10);
    expect(brotliDecompressSync(answer.body).toString()).toBe(SCRIPT);
  });

  it("sends the gzip copy when br is not accepted", async () => {
    const answer = await get(HASHED_SCRIPT, { "accept-encoding": "gzip" });
    expect(answer.headers["content-encoding"]).toBe("gzip");
    expect(answer.headers["content-type"]).toContain("javascript");
    expect(gunzipSync(answer.body).toString()).toBe(SCRIPT);
  });

  it("sends the file itself to a client that accepts no encoding", async () => {
    const answer = await get(HASHED_SCRIPT, { "accept-encoding": "identity" });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.body.toString()).toBe(SCRIPT);
  });

  it("sends a file without compressed copies as it is, even when br is accepted", async () => {
    const answer = await get("/assets/images/nivalo_brand.jpg", { "accept-encoding": "br" });
    expect(answer.status).toBe(200);
    // A Content-Encoding here would make the browser try to decompress plain bytes.
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect([...answer.body]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });
});

describe("caching", () => {
  // isContentHashed ignores a trailing .br or .gz, so the header must be the same whichever copy
  // is sent.
  it.each([{ accepting: "br" }, { accepting: "gzip" }, { accepting: "identity" }])(
    "lets browsers keep a content-hashed file for good ($accepting)",
    async ({ accepting }) => {
      const answer = await get(HASHED_SCRIPT, { "accept-encoding": accepting });
      expect(answer.headers["cache-control"]).toBe(IMMUTABLE_CACHE);
    },
  );

  // "/" and "/chat/abc" lead to the index page, the latter through the not-found handler; the
  // others are files without a hash in their name.
  it.each([
    "/",
    "/index.html",
    "/chat/abc",
    "/assets/images/nivalo_brand.jpg",
    "/sw.js",
    "/manifest.webmanifest",
  ])("has browsers revalidate %s", async (path) => {
    const answer = await get(path, { "accept-encoding": "br" });
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe(REVALIDATED_CACHE);
    expect(answer.headers.etag).toBeDefined();
  });

  it("answers a revalidation of an unchanged page with 304", async () => {
    const first = await get("/index.html");
    // Sending the ETag back is what a browser does for a no-cache file it still holds.
    const again = await get("/index.html", { "if-none-match": String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });
});

describe("missing files", () => {
  // "/assets" and "/assets/no-extension" have no dot and are refused for their place under assets;
  // "/old/chunk.js?v=2" shows that the query is cut off before the extension is looked for.
  it.each([
    "/favicon.ico",
    "/robots.txt",
    "/assets/missing-abc12345.js",
    "/assets/images/gone.png",
    "/assets/no-extension",
    "/assets",
    "/old/chunk.js?v=2",
  ])("answers %s with the coded 404, not the app's page", async (path) => {
    const answer = await get(path, { "accept-encoding": "br" });
    expect(answer.status).toBe(404);
    expect(answer.headers["content-type"]).toContain("application/json");
    expect(JSON.parse(answer.body.toString())).toEqual({ error: "Ruta no encontrada." });
  });

  // Neither a trailing slash (an empty last segment) nor a dot in the query makes a path a file.
  it.each(["/", "/chat/abc", "/settings/", "/with?query=a.b"])(
    "still answers the page %s with the app",
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toContain("text/html");
    },
  );

  it.each([
    ["/sw.js", "javascript"],
    ["/manifest.webmanifest", "application/manifest+json"],
  ])("serves %s with its type", async (path, type) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toContain(type);
  });
});

describe("isPagePath", () => {
  // Only a dot in the last segment counts, so "/a.b/page" is a page. "/assetsless" merely begins
  // with the same letters as the folder. "/index.html" gives false though it is served, because
  // the static files answer it before this check matters.
  it.each([
    ["/", true],
    ["/chat/abc", true],
    ["/a.b/page", true],
    ["/page?file=x.js", true],
    ["/index.html", false],
    ["/robots.txt", false],
    ["/assets/", false],
    ["/assets/images/nivalo_brand.jpg", false],
    ["/assetsless", true],
  ])("%s: %s", (path, expected) => {
    expect(isPagePath(path)).toBe(expected);
  });
});

describe("isContentHashed", () => {
  // In p-BjIkK172-CybSDkPA.js.gz the pattern matches from the second dash, where eight characters
  // are followed by the extension. "short" has five characters, app.js has no dash, and
  // index-D7YDG7-T.js fails only for lying outside assets/.
  it.each([
    ["assets/index-D7YDG7-T.js", true],
    ["assets/index-D7YDG7-T.js.br", true],
    ["assets/p-BjIkK172-CybSDkPA.js.gz", true],
    ["assets/index-C2zERRlc.css", true],
    ["assets/images/nivalo_brand.jpg", false],
    ["assets/app.js", false],
    ["index.html", false],
    ["index-D7YDG7-T.js", false],
    ["assets/index-short.js", false],
  ])("%s: %s", (path, expected) => {
    // Only the path text is examined, so most of these files need not exist.
    expect(isContentHashed(webRoot, join(webRoot, path))).toBe(expected);
  });
});
