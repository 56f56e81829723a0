// The relay client inside a real browser, where fetch reports failures in its own words: a page
// served by a loopback server runs the bundled client against that server and a closed port.

import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleForBrowser } from "../../../e2e/support/browser_bundle.ts";
import { launchChromium } from "../../../e2e/support/chromium.ts";
import { LoopbackServer, reply, unusedLoopbackPort } from "./testing/loopback_server.ts";

/** Exposes what the page needs as globalThis.nivalo. */
const ENTRY = `
import { NivaloApiClient } from "./nivalo_api.ts";
import { formatError } from "../controller/error_text.ts";
globalThis.nivalo = {
  async run(operation, options) {
    const client = new NivaloApiClient({ log: { developer() {}, debug() {} }, ...options });
    try {
      return { value: await operation(client) };
    } catch (error) {
      return { name: error.name, message: error.message, fromSocket: error.fromSocket, text: formatError(error) };
    }
  },
};
`;

/**
 * The page answers in one of two shapes: `value` alone when the operation resolved, or the other
 * four members when it threw. An error is flattened to plain fields inside the page because its
 * class does not survive the trip to Node, so the tests compare `name` where they would otherwise
 * use `instanceof`.
 */
interface Outcome {
  value?: unknown;
  name?: string;
  message?: string;
  fromSocket?: boolean;
  text?: string;
}

// One server, one page and one responder serve the whole suite and are not reset between tests.
// `server.requests` therefore keeps growing, and a test that inspects requests first notes the
// length and looks only at what came after it.
describe("the relay client in a browser", () => {
  let server: LoopbackServer;
  let browser: Browser;
  let page: Page;

  // The script is bundled before the responder is installed because the responder serves it from
  // its closure. Bundling and starting a browser can be slow, hence the limit of 60 seconds for
  // this hook.
  beforeAll(async () => {
    // ENTRY imports by relative path, so the directory of this test goes along as the place those
    // paths start from.
    const script = await bundleForBrowser(ENTRY, fileURLToPath(new URL(".", import.meta.url)));
    server = await LoopbackServer.start();
    // The page and the API share this server, and so one origin, which keeps cross-origin rules
    // out of every test that calls `server.baseUrl`.
    server.respondWith((request, response) => {
      if (request.url === "/")
        reply(response, 200, "<!doctype html><title>relay client</title>", "text/html");
      else if (request.url === "/client.js") reply(response, 200, script, "text/javascript");
      else if (request.url === "/health") reply(response, 200, '{"ok":true}', "application/json");
      else if (request.url.endsWith("/api/v1/unlink")) {
        // The first path segment names the charset the answer declares.
        const charset = request.url.split("/")[1];
        // The bytes 0x93 and 0x80 are not valid UTF-8, and they mean different characters in
        // ISO-8859-1 and windows-1252. The answer thus shows which table the client really used.
        const body = Uint8Array.of(...Buffer.from('{"t":"'), 0x93, 0x80, ...Buffer.from('"}'));
        reply(response, 200, body, `application/json; charset=${charset}`);
      } else if (request.url.startsWith("/redirecting/")) {
        // A 307 keeps method and body, so a client that followed it would leave a second request,
        // for /followed, in `server.requests`.
        response.writeHead(307, { Location: "/followed", "Content-Length": "0" });
        response.end();
      } else if (request.url === "/api/v1/connect")
        reply(response, 404, '{"error":"Código no encontrado."}', "application/json");
      // Anything else is left unanswered.
    });
    browser = await launchChromium();
    page = await browser.newPage();
    // The page has to be loaded before the script is added: a later navigation would discard
    // `globalThis.nivalo`, and the relative "/client.js" needs the page's address to resolve.
    await page.goto(`${server.baseUrl}/`);
    await page.addScriptTag({ url: "/client.js" });
  }, 60_000);

  // The optional calls matter when `beforeAll` failed half way: a browser that did not start
  // leaves `browser` undefined, and the cleanup must still close the server and not hide the first
  // error.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** Runs one operation of a client in the page; `step` is the operation's source text. */
  function inPage(step: string, options: { timeoutMs?: number } = {}): Promise<Outcome> {
    // Only data crosses into the page, not functions, so the operation travels as source text and
    // is rebuilt there.
    return page.evaluate(
      ([source, clientOptions]) => {
        // `step` has to be a single expression that begins on its first line. With a line break
        // right after `return`, JavaScript would end the statement there and the operation would
        // yield undefined.
        const operation = new Function("client", `return ${source}`) as (client: unknown) => Promise<unknown>;
        const api = (
          globalThis as unknown as { nivalo: { run: (op: unknown, o: unknown) => Promise<Outcome> } }
        ).nivalo;
        return api.run(operation, clientOptions);
      },
      [step, options] as const,
    );
  }

  it("checks the health of the relay", async () => {
    await expect(inPage(`client.checkHealth(${JSON.stringify(server.baseUrl)})`)).resolves.toEqual({
      value: true,
    });
  });

  // Browsers' own TextDecoder treats the label "latin1" as windows-1252 and would give a curly
  // quote and a euro sign for both rows. The first row expects the C1 controls U+0093 and U+0080,
  // so the client cannot leave that label to the decoder.
  it.each([
    ["Latin-1 is ISO-8859-1 itself", "latin1", "\u0093\u0080"],
    ["windows-1252 by its own name", "windows-1252", "\u201c\u20ac"],
  ])("decodes exactly: %s", async (_case, charset, expected) => {
    // For latin1 the request path becomes /latin1/api/v1/unlink, and the responder reads the
    // charset back from its first segment.
    const base = `${server.baseUrl}/${charset}`;
    const outcome = await inPage(
      `client.unlink({ baseUrl: ${JSON.stringify(base)}, conversationId: 'c', deviceId: 'd' })`,
    );
    expect(outcome).toEqual({ value: { t: expected } });
  });

  it("carries the relay's error text", async () => {
    const outcome = await inPage(
      `client.connect({ alias: 'A', baseUrl: ${JSON.stringify(server.baseUrl)}, code: '123456', deviceId: 'd', deviceLabel: 'L', publicKey: 'k' })`,
    );
    expect(outcome).toMatchObject({ name: "MessageError", text: "Código no encontrado." });
  });

  it("adds no headers of its own to a GET, and only the JSON type to a POST", async () => {
    const before = server.requests.length;
    await inPage(`client.checkHealth(${JSON.stringify(server.baseUrl)})`);
    await inPage(
      `client.connect({ alias: 'A', baseUrl: ${JSON.stringify(server.baseUrl)}, code: '123456', deviceId: 'd', deviceLabel: 'L', publicKey: 'k' })`,
    );
    // Each call was awaited, so the order is fixed. The 404 that answers the connect comes back as
    // an Outcome and not as a rejection, which is why its result can be ignored here.
    const [get, post] = server.requests.slice(before);
    expect([get?.method, get?.url, post?.method, post?.url]).toEqual([
      "GET",
      "/health",
      "POST",
      "/api/v1/connect",
    ]);
    expect(get?.headers).not.toHaveProperty("content-type");
    expect(post?.headers["content-type"]).toBe("application/json");
    // A browser adds these two headers by itself when a fetch asks for a cache mode such as
    // no-store, so their absence also covers the options the client passes to fetch.
    for (const request of [get, post]) {
      expect(request?.headers).not.toHaveProperty("pragma");
      expect(request?.headers).not.toHaveProperty("cache-control");
    }
  });

  it("follows no redirect and reports it instead of a success", async () => {
    const before = server.requests.length;
    const base = JSON.stringify(`${server.baseUrl}/redirecting`);
    const outcome = await inPage(
      `client.destroyMessage({ baseUrl: ${base}, conversationId: 'c', deviceId: 'd', messageId: 'm' })`,
    );
    // A browser hides the status of a redirect it was told not to follow, so the text says
    // "redirect" where the same client under Node can name the number.
    expect(outcome).toMatchObject({ name: "MessageError", text: "Request failed (redirect)." });
    expect(server.requests.slice(before).map((request) => request.url)).toEqual([
      "/redirecting/api/v1/messages/destroy",
    ]);
  });

  it("reports a closed port as a failure of the connection itself", async () => {
    const port = await unusedLoopbackPort();
    const outcome = await inPage(
      `client.unlink({ baseUrl: "http://127.0.0.1:${port}", conversationId: 'c', deviceId: 'd' })`,
    );
    expect(outcome).toMatchObject({
      name: "ConnectionError",
      fromSocket: true,
      text: "No se pudo conectar al servicio seguro.",
    });
  });

  it("reports a request the browser refuses to build as a failure of the client", async () => {
    const base = server.baseUrl.replace("//", "//ana:pw@");
    const outcome = await inPage(
      `client.unlink({ baseUrl: ${JSON.stringify(base)}, conversationId: 'c', deviceId: 'd' })`,
    );
    expect(outcome).toMatchObject({ name: "ConnectionError", fromSocket: false });
    expect(outcome.message).toContain("credentials");
    // An engine's message can quote the whole URL, so the password has to be gone from the text
    // the client passes on.
    expect(outcome.message).not.toContain("pw@");
  });

  it("abandons a request that is never answered", async () => {
    // The path /api/v1/sync/... matches no branch of the responder, so the request stays open
    // until the client's limit of 200 ms, in real time, ends it.
    const outcome = await inPage(
      `client.sync({ after: 0, baseUrl: ${JSON.stringify(server.baseUrl)}, deviceId: 'd' })`,
      {
        timeoutMs: 200,
      },
    );
    expect(outcome).toMatchObject({
      name: "TimeoutError",
      text: "El servicio seguro tardo demasiado en responder.",
    });
  });
});
