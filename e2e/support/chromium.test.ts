// How the tests find their browser: the lookup order and settings, and the bundled Chromium
// really starting headless with what the app needs from it.

import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join, sep } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundledChromium } from "./bundled_chromium.ts";
import { browserChoice, findSystemChromium, launchFoundChromium } from "./chromium.ts";

describe("browserChoice", () => {
  // An unset variable and an empty one both trim to "" and give "any"; the padded " bundled "
  // shows that surrounding spaces are dropped before the comparison.
  it.each([
    [undefined, "any"],
    ["", "any"],
    ["system", "system"],
    [" bundled ", "bundled"],
  ] as const)("reads %j as %s", (value, expected) => {
    expect(browserChoice(value)).toBe(expected);
  });

  it("refuses an unknown choice by name", () => {
    // A string given to toThrow matches as a substring, so the rest of the message, which quotes
    // the refused value, is not checked here.
    expect(() => browserChoice("firefox")).toThrow('NIVALO_BROWSER must be "system" or "bundled"');
  });
});

describe("findSystemChromium", () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "nivalo-browser-lookup-"));
    // A "chromium" that cannot be run is passed over for the next name that can.
    await writeFile(join(folder, "chromium"), "");
    await writeFile(join(folder, "google-chrome"), "#!/bin/sh\n");
    // The mode is set explicitly because writeFile creates files without execute bits, and the
    // lookup skips a name that fails its X_OK check.
    await chmod(join(folder, "google-chrome"), 0o755);
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("takes the first runnable browser on the PATH", () => {
    // Names are the outer loop and folders the inner one: "chromium" is tried in both folders and
    // fails, first as absent and then as not executable, before "google-chrome" matches in the
    // second.
    expect(findSystemChromium({ PATH: `/nonexistent${delimiter}${folder}` })).toEqual({
      executablePath: join(folder, "google-chrome"),
      source: "PATH",
    });
  });

  it("prefers CHROMIUM_PATH to the PATH", () => {
    // This is the empty, non-executable file that the PATH search skips. CHROMIUM_PATH is only
    // checked for existence, so getting it back proves which setting won.
    const configured = join(folder, "chromium");
    expect(findSystemChromium({ PATH: folder, CHROMIUM_PATH: configured })).toEqual({
      executablePath: configured,
      source: "CHROMIUM_PATH",
    });
  });

  it("says when CHROMIUM_PATH names a missing file", () => {
    const missing = join(folder, "no-such-browser");
    // The PATH here holds a runnable google-chrome, so the throw also shows that a wrong
    // CHROMIUM_PATH does not fall back to it.
    expect(() => findSystemChromium({ PATH: folder, CHROMIUM_PATH: missing })).toThrow(
      `CHROMIUM_PATH points to a missing file: ${missing}`,
    );
  });

  // On macOS the lookup goes on to the applications folder after the PATH, so an installed browser
  // there could be found.
  it.runIf(process.platform === "linux")("finds nothing on a PATH without a browser", () => {
    expect(findSystemChromium({ PATH: tmpdir() })).toBeUndefined();
  });
});

// On other platforms bundledChromium throws before it looks for the package.
describe.runIf(process.platform === "linux" && process.arch === "x64")("the bundled Chromium", () => {
  let server: Server;
  let baseUrl: string;

  beforeAll(async () => {
    server = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end("<!doctype html><title>bundled browser</title><p>Nivalo</p>");
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it("is unpacked inside the project's node_modules", async () => {
    const executable = await bundledChromium();
    expect(executable).toContain(`${sep}node_modules${sep}.cache${sep}nivalo-chromium${sep}`);
    expect(await bundledChromium()).toBe(executable);
  });

  it("runs headless with X25519, AES-GCM and IndexedDB", async () => {
    // Launching by explicit path bypasses the lookup, so a system browser or NIVALO_BROWSER cannot
    // change what is tested.
    const browser = await launchFoundChromium({ executablePath: await bundledChromium(), source: "bundled" });
    try {
      const page = await browser.newPage();
      // Web Crypto's subtle exists only in secure contexts, and a loopback address counts as one
      // even over plain http.
      await page.goto(`${baseUrl}/`);
      const outcome = await page.evaluate(async () => {
        const subtle = globalThis.crypto.subtle;
        const pair = () =>
          subtle.generateKey({ name: "X25519" }, false, ["deriveBits"]) as Promise<CryptoKeyPair>;
        const [alice, bob] = await Promise.all([pair(), pair()]);
        const derive = (own: CryptoKeyPair, peer: CryptoKeyPair) =>
          subtle.deriveBits({ name: "X25519", public: peer.publicKey }, own.privateKey, 256);
        // Each side combines its own private key with the other's public key, so both should reach
        // the same 256 bits, which then serve as a 32-byte AES key.
        const [one, two] = await Promise.all([derive(alice, bob), derive(bob, alice)]);
        const key = await subtle.importKey("raw", one, "AES-GCM", false, ["encrypt", "decrypt"]);
        const iv = new Uint8Array(12);
        const sealed = await subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode("hola"));
        // Decryption needs the same iv as encryption and rejects when the authentication tag does
        // not match, which would fail the evaluate call.
        const opened = new TextDecoder().decode(await subtle.decrypt({ name: "AES-GCM", iv }, key, sealed));
        return {
          sameSecret: new Uint8Array(one).join() === new Uint8Array(two).join(),
          opened,
          indexedDb: typeof indexedDB.open,
          text: document.querySelector("p")?.textContent,
        };
      });
      // For IndexedDB this checks only that the open function exists; no database is opened.
      expect(outcome).toEqual({ sameSecret: true, opened: "hola", indexedDb: "function", text: "Nivalo" });
    } finally {
      await browser.close();
    }
  });
});
