/*
 * Checks what a running relay sends over HTTP besides its API data: the web app's files, cache
 * rules, CORS permissions and security headers. One relay, started before the tests on a small
 * temporary web root, serves nearly all of them; the wildcard origin test starts its own. Most
 * tests send a plain fetch and look at the status and headers, so they depend on the files and the
 * two allowed origins set up at the start, not on each other.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRelay, type TestRelay } from "./testing/test_relay.ts";

/**
 * Created when the module loads, with a random suffix, so parallel runs do not share a directory.
 */
const webRoot = mkdtempSync(join(tmpdir(), "nivalo-web-"));
let relay: TestRelay;

// The files are in place before the relay starts, so the tests do not depend on whether it looks
// at the web root at startup or per request.
beforeAll(async () => {
  mkdirSync(join(webRoot, "assets"));
  writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>Nivalo</title>");
  writeFileSync(join(webRoot, "assets", "app.js"), "console.log('nivalo');");
  relay = await startRelay({ webRoot, corsOrigins: ["https://localhost", "http://localhost:5173"] });
});

// The relay is stopped first, so the directory is not removed while it may still be serving from
// it.
afterAll(async () => {
  await relay.stop();
  rmSync(webRoot, { recursive: true, force: true });
});

async function fetchText(
  path: string,
  init?: RequestInit,
): Promise<{ status: number; type: string; text: string }> {
  const response = await fetch(`${relay.baseUrl}${path}`, init);
  return {
    status: response.status,
    type: response.headers.get("content-type") ?? "",
    text: await response.text(),
  };
}

describe("the built web app", () => {
  // No file exists for /chat/abc: it gets index.html with status 200, so a page address inside the
  // app survives a reload. The script's type is matched by the word javascript, which fits both
  // its text/ and application/ forms.
  it.each([
    ["/", "text/html", "<title>Nivalo</title>"],
    ["/index.html", "text/html", "<title>Nivalo</title>"],
    ["/chat/abc", "text/html", "<title>Nivalo</title>"],
    ["/assets/app.js", "javascript", "console.log('nivalo');"],
  ])("serves %s", async (path, type, content) => {
    const answer = await fetchText(path);
    expect(answer.status).toBe(200);
    expect(answer.type).toContain(type);
    expect(answer.text).toContain(content);
  });

  it.each(["/api/v1/sync/someone?after=0", "/api/v1/unknown", "/health", "/health?probe=1"])(
    "keeps the answer of %s out of caches",
    async (path) => {
      // Only the cache header matters here, so the status is not checked: the sync carries no
      // token and one of the routes does not exist.
      const answer = await fetch(`${relay.baseUrl}${path}`);
      expect(answer.headers.get("cache-control")).toBe("no-store");
    },
  );

  it.each(["/", "/assets/app.js"])("lets caches keep the app's file %s", async (path) => {
    const page = await fetch(`${relay.baseUrl}${path}`);
    expect(page.status).toBe(200);
    // Passes for a missing header too; the rule is just that the app's files are not marked
    // no-store.
    expect(page.headers.get("cache-control")).not.toBe("no-store");
  });

  // The counterpart of the /chat/abc case: under the API prefix an unknown path must not fall back
  // to index.html, or a client would get a page where it expects JSON.
  it.each(["/api/v1/unknown", "/api/v1/sync"])(
    "still answers unknown API routes %s with JSON",
    async (path) => {
      expect(await relay.send("GET", path)).toEqual({ status: 404, body: { error: "Ruta no encontrada." } });
    },
  );
});

describe("CORS", () => {
  // Asks what a browser asks before a cross-origin POST with a JSON body.
  function preflight(origin: string): Promise<Response> {
    return fetch(`${relay.baseUrl}/api/v1/messages`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
  }

  it.each(["https://localhost", "http://localhost:5173"])(
    "allows the configured origin %s",
    async (origin) => {
      const response = await preflight(origin);
      expect(response.status).toBe(204);
      // The header can name just one origin, so with two configured the relay has to repeat the
      // one that asked.
      expect(response.headers.get("access-control-allow-origin")).toBe(origin);
      expect(response.headers.get("access-control-allow-methods")).toContain("POST");
      expect(response.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("content-type");
    },
  );

  it("allows the Authorization header by name, and lets browsers cache the preflight for a day", async () => {
    const response = await fetch(`${relay.baseUrl}/api/v1/sync/someone?after=0`, {
      method: "OPTIONS",
      headers: {
        origin: "https://localhost",
        "access-control-request-method": "GET",
        "access-control-request-headers": "authorization",
      },
    });
    expect(response.status).toBe(204);
    const allowed = response.headers
      .get("access-control-allow-headers")
      ?.toLowerCase()
      .split(/\s*,\s*/);
    expect(allowed).toContain("authorization");
    // By the Fetch standard a wildcard does not cover Authorization, so it has to be listed by
    // name.
    expect(allowed).not.toContain("*");
    // 24 × 60 × 60 = 86,400 seconds.
    expect(response.headers.get("access-control-max-age")).toBe("86400");
  });

  it("gives no permission to another origin", async () => {
    const response = await preflight("https://elsewhere.example");
    // A missing header is enough for the browser to block the page; the status is left open on
    // purpose of this check.
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
  });

  // In the last column null means that the header must be absent, since headers.get gives null for
  // one that was not sent. Files add accept-encoding to Vary.
  it.each<[string, string, Record<string, string>, Record<string, string | null>]>([
    [
      "an API answer without an Origin",
      "/health",
      {},
      { vary: "Origin", "access-control-allow-origin": null, "access-control-expose-headers": null },
    ],
    [
      "an API answer to an allowed origin",
      "/health",
      { origin: "https://localhost" },
      { vary: "Origin", "access-control-allow-origin": "https://localhost" },
    ],
    [
      "an API answer to another origin",
      "/health",
      { origin: "https://elsewhere.example" },
      { vary: "Origin", "access-control-allow-origin": null },
    ],
    [
      "a file without an Origin",
      "/assets/app.js",
      {},
      { vary: "Origin, accept-encoding", "access-control-allow-origin": null },
    ],
    [
      "a file to an allowed origin",
      "/assets/app.js",
      { origin: "https://localhost" },
      { vary: "Origin, accept-encoding", "access-control-allow-origin": "https://localhost" },
    ],
  ])(
    "gives %s the headers it needs and no others (Vary: Origin on every answer, for caches)",
    async (_name, path, headers, expected) => {
      const response = await fetch(`${relay.baseUrl}${path}`, { headers });
      await response.arrayBuffer();
      expect(response.status).toBe(200);
      for (const [name, value] of Object.entries(expected)) expect(response.headers.get(name)).toBe(value);
    },
  );

  it("answers an OPTIONS request without an Origin with an empty 204 and no permissions", async () => {
    // Without an Origin this is no preflight, so the relay grants nothing, not even the list of
    // methods.
    const response = await fetch(`${relay.baseUrl}/api/v1/messages`, { method: "OPTIONS" });
    expect(response.status).toBe(204);
    expect(await response.text()).toBe("");
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
    expect(response.headers.get("access-control-allow-methods")).toBeNull();
  });

  it("marks answers to an allowed origin", async () => {
    const response = await fetch(`${relay.baseUrl}/health`, { headers: { origin: "https://localhost" } });
    expect(response.headers.get("access-control-allow-origin")).toBe("https://localhost");
  });

  it("allows any origin when configured with *", async () => {
    const open = await startRelay({ corsOrigins: ["*"] });
    try {
      const response = await fetch(`${open.baseUrl}/health`, {
        headers: { origin: "https://elsewhere.example" },
      });
      // Accepts either a literal * or the origin repeated back, as both let the page read the
      // answer.
      expect(response.headers.get("access-control-allow-origin")).not.toBeNull();
    } finally {
      await open.stop();
    }
  });
});

describe("security headers", () => {
  // Covers the index page, its fallback, an asset, JSON answers and a 404, so a new kind of answer
  // that skips the shared headers deserves a row here.
  it.each(["/", "/chat/abc", "/assets/app.js", "/health", "/api/v1/relay-key", "/api/v1/unknown"])(
    "are on %s",
    async (path) => {
      const response = await fetch(`${relay.baseUrl}${path}`);
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      expect(response.headers.get("referrer-policy")).toBe("no-referrer");
      const policy = response.headers.get("content-security-policy") ?? "";
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain("script-src 'self'");
    },
  );

  it("let the app reach any relay a user sets, over https or plain http", async () => {
    const policy = (await fetch(`${relay.baseUrl}/`)).headers.get("content-security-policy") ?? "";
    // Directives after the first start with a space, hence the trim before comparing names. The
    // exact list matters: without its own connect-src the policy would fall back to default-src
    // 'self' and block relays on other hosts.
    const connect = policy.split(";").find((directive) => directive.trim().startsWith("connect-src"));
    expect(connect?.trim().split(/\s+/)).toEqual(["connect-src", "'self'", "https:", "http:"]);
  });
});
