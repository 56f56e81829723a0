// The web platform in real Chromium: localStorage preferences and the IndexedDB secure store,
// served from a loopback server so that the page has a real origin with persistent storage.

import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build, type Rollup } from "vite";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium.ts";

/**
 * These are type-only imports, erased before the test runs, so Node does not load the browser
 * modules through them; their code reaches the page through the bundle instead.
 */
type WebModule = typeof import("../app/src/platform/web.ts");
type CryptoModule = typeof import("../app/src/crypto/conversation_crypto.ts");
type IdentityModule = typeof import("../app/src/controller/identity.ts");
/**
 * The page's window once the script in PAGE has run. The tests use it only in casts, so its member
 * names have to match the names that PAGE assigns.
 */
type WebWindow = Window & {
  nivaloWeb: WebModule;
  nivaloCrypto: CryptoModule;
  nivaloIdentity: IdentityModule;
};

/**
 * Each key becomes a chunk's file name and so a URL: "web" is served as /web.js. Renaming a key
 * means changing the import in PAGE too.
 */
const ENTRIES = {
  web: "../app/src/platform/web.ts",
  crypto: "../app/src/crypto/conversation_crypto.ts",
  identity: "../app/src/controller/identity.ts",
};
/**
 * The assignment runs only after all three imports have loaded, and nivaloWeb is set last, so a
 * page that has nivaloWeb has the other two globals as well.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>web platform</title>
<script type="module">
import * as web from "/web.js";
import * as crypto from "/crypto.js";
import * as identity from "/identity.js";
Object.assign(window, { nivaloCrypto: crypto, nivaloIdentity: identity, nivaloWeb: web });
</script>`;
const VECTORS = readFileSync(
  new URL("../app/src/crypto/testing/vectors/conversation-crypto.json", import.meta.url),
  "utf8",
);

/**
 * The server, its address and the browser last for all the tests here; the context and page are
 * replaced before each one.
 */
let server: Server;
let baseUrl: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/** The modules under test as browser chunks, by the path the page asks for. */
async function bundleModules(): Promise<Map<string, string>> {
  // Resolved against this file's own URL, so the build does not depend on the directory the tests
  // are started from.
  const entry = Object.fromEntries(
    Object.entries(ENTRIES).map(([name, path]) => [name, fileURLToPath(new URL(path, import.meta.url))]),
  );
  // Nothing is written to disk, and configFile: false keeps a project's Vite configuration out.
  // Values under define are inserted as source code, so JSON.stringify supplies the quotes of the
  // string literal.
  const result = await build({
    configFile: false,
    logLevel: "silent",
    define: { __NIVALO_API_BASE_URL__: JSON.stringify("") },
    build: { write: false, minify: false, lib: { entry, formats: ["es"] } },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunks = new Map<string, string>();
  // Takes in shared chunks that Rollup splits out of the entries as well as the entries
  // themselves, since the page requests those by path too.
  for (const item of outputs.flatMap((output) => output.output)) {
    if (item.type === "chunk") chunks.set(`/${item.fileName}`, item.code);
  }
  // Stops with the module's name here; otherwise the page would get a 404 for its import and the
  // wait in openPage would run into its timeout.
  for (const name of Object.keys(ENTRIES)) {
    if (!chunks.has(`/${name}.js`)) throw new Error(`The module ${name} did not bundle.`);
  }
  return chunks;
}

/**
 * If any import fails, the page's script never assigns its globals and this wait times out, so no
 * test starts with half-loaded modules.
 */
async function openPage(): Promise<void> {
  await page.goto(baseUrl);
  await page.waitForFunction(() => "nivaloWeb" in window);
}

beforeAll(async () => {
  const chunks = await bundleModules();
  server = createServer((request, response) => {
    const chunk = chunks.get(request.url ?? "");
    if (chunk !== undefined) {
      // Browsers refuse to run a module script that is not served with a JavaScript content type.
      response.writeHead(200, { "content-type": "text/javascript" }).end(chunk);
    } else if (request.url === "/") {
      response.writeHead(200, { "content-type": "text/html" }).end(PAGE);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser and server may be unset when beforeAll failed part way. The browser goes first
  // because server.close waits for open connections to end.
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

beforeEach(async () => {
  // Every test has the same origin, but a new context starts with empty storage, so tests can
  // reuse key names and the database name without seeing each other's data.
  context = await browser.newContext();
  page = await context.newPage();
  await openPage();
});

afterEach(async () => {
  await context.close();
});

describe("LocalStoragePreferences", () => {
  it("reads each value back with the type it was written with", async () => {
    const result = await page.evaluate(async () => {
      const prefs = new (window as unknown as WebWindow).nivaloWeb.LocalStoragePreferences();
      // The text looks like an integer on purpose: getInt must reject it because of the type it
      // was written with, not succeed by parsing it.
      await prefs.setString("apiBaseUrl", "42");
      await prefs.setInt("syncCursor", 42);
      await prefs.setBool("onboardingComplete", false);
      // Turns either outcome into a string, so an unexpected success shows up as "no error" in the
      // comparison rather than passing silently.
      const mistyped = await prefs.getInt("apiBaseUrl").then(
        () => "no error",
        (error: Error) => error.name,
      );
      return {
        text: await prefs.getString("apiBaseUrl"),
        cursor: await prefs.getInt("syncCursor"),
        flag: await prefs.getBool("onboardingComplete"),
        missing: await prefs.getString("discoveryNumber"),
        mistyped,
        raw: localStorage.getItem("nivalo.syncCursor"),
      };
    });
    expect(result).toEqual({
      text: "42",
      cursor: 42,
      flag: false,
      missing: undefined,
      mistyped: "TypeError",
      raw: "42",
    });
  });

  it("applies writes in call order and keeps them across a reload", async () => {
    await page.evaluate(async () => {
      const prefs = new (window as unknown as WebWindow).nivaloWeb.LocalStoragePreferences();
      // Neither write is awaited before the next call starts, so the second value must win by call
      // order alone. In the same way, the remove must take effect after the set of pairCode.
      const writes = [prefs.setString("messages", "{}"), prefs.setString("messages", '{"c":[]}')];
      writes.push(prefs.setString("pairCode", "123456"), prefs.remove("pairCode"));
      await Promise.all(writes);
    });
    // A reload discards the page's objects but keeps the context's localStorage, so the values
    // read afterwards can only come from storage.
    await page.reload();
    await page.waitForFunction(() => "nivaloWeb" in window);
    const after = await page.evaluate(async () => {
      const prefs = new (window as unknown as WebWindow).nivaloWeb.LocalStoragePreferences();
      return [await prefs.getString("messages"), await prefs.getString("pairCode")];
    });
    expect(after).toEqual(['{"c":[]}', undefined]);
  });

  it("rejects an integer write of a fraction and changes nothing", async () => {
    const result = await page.evaluate(async () => {
      const prefs = new (window as unknown as WebWindow).nivaloWeb.LocalStoragePreferences();
      // Stores 7 first so that the rejected 7.5 has a value to leave intact; a result of 8 or
      // undefined would show a partial effect.
      await prefs.setInt("syncCursor", 7);
      const error = await prefs.setInt("syncCursor", 7.5).then(
        () => "no error",
        (failure: Error) => failure.name,
      );
      return { error, cursor: await prefs.getInt("syncCursor") };
    });
    expect(result).toEqual({ error: "RangeError", cursor: 7 });
  });
});

describe("IndexedDbSecureStore", () => {
  // All 44 characters are ASCII, so the string's length is also its UTF-8 byte length, which the
  // ciphertext length check relies on.
  const SECRET = "sMvx2HoidMDROkpeKLCrtt7Vg7GOB/8iogBFlhG3fa3=";

  it("stores only ciphertext, under a key that cannot be exported", async () => {
    // The callback runs in the page and cannot see this file's variables, so the secret is passed
    // as an argument.
    const seen = await page.evaluate(async (secret) => {
      const store = new (window as unknown as WebWindow).nivaloWeb.IndexedDbSecureStore();
      await store.write("nivalo_identity_private", secret);
      // Opens the database without a version, which takes whatever version exists. This has to
      // follow the write: opening a missing database would create an empty one.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("nivalo-secure-store");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // Each read starts its own transaction, because an IndexedDB transaction commits by itself
      // once it has no requests left.
      const get = (storeName: string, key: string) =>
        new Promise<unknown>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const sealed = (await get("values", "nivalo_identity_private")) as {
        nonce: Uint8Array;
        ciphertext: ArrayBuffer;
      };
      const keys = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction("keys").objectStore("keys").getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      db.close();
      const stored = new Uint8Array(sealed.ciphertext);
      const secretBytes = new TextEncoder().encode(secret);
      // Looks for the secret's bytes at every offset. Past the end, the stored byte is undefined
      // and matches nothing, so no bounds check is needed.
      const containsSecret = stored.some((_, start) =>
        secretBytes.every((byte, offset) => stored[start + offset] === byte),
      );
      const key = keys[0] as CryptoKey;
      // WebCrypto rejects the export of a non-extractable key with InvalidAccessError, so this
      // tests the refusal itself as well as the extractable flag.
      const exported = await crypto.subtle.exportKey("raw", key).then(
        () => "exported",
        (error: Error) => error.name,
      );
      return {
        containsSecret,
        storedText: JSON.stringify(Array.from(stored)),
        ciphertextLength: stored.length,
        nonceLength: sealed.nonce.length,
        keyCount: keys.length,
        isCryptoKey: key instanceof CryptoKey,
        extractable: key.extractable,
        algorithm: key.algorithm.name,
        exported,
        readBack: await store.read("nivalo_identity_private"),
      };
    }, SECRET);
    expect(seen.containsSecret).toBe(false);
    expect(seen.storedText).not.toContain(SECRET);
    // AES-GCM output is as long as the plaintext plus a 16-byte tag: 44 + 16 = 60.
    expect(seen.ciphertextLength).toBe(SECRET.length + 16);
    expect(seen.nonceLength).toBe(12);
    expect(seen).toMatchObject({
      keyCount: 1,
      isCryptoKey: true,
      extractable: false,
      algorithm: "AES-GCM",
      exported: "InvalidAccessError",
      readBack: SECRET,
    });
  });

  it("keeps values and its key across a reload", async () => {
    await page.evaluate(async (secret) => {
      const store = new (window as unknown as WebWindow).nivaloWeb.IndexedDbSecureStore();
      await store.write("nivalo_identity_private", secret);
      await store.write("nivalo_device_id", "18360cdf38c9799f5c801");
    }, SECRET);
    await page.reload();
    await page.waitForFunction(() => "nivaloWeb" in window);
    const after = await page.evaluate(async () => {
      // A new store in a reloaded page can open the old values only with the key kept in the
      // database; a freshly generated key would fail. The third name was never written and must
      // give undefined.
      const store = new (window as unknown as WebWindow).nivaloWeb.IndexedDbSecureStore();
      return [
        await store.read("nivalo_identity_private"),
        await store.read("nivalo_device_id"),
        await store.read("nivalo_identity_public"),
      ];
    });
    expect(after).toEqual([SECRET, "18360cdf38c9799f5c801", undefined]);
  });

  it("seals the same value differently each time and applies operations in call order", async () => {
    const result = await page.evaluate(async () => {
      const store = new (window as unknown as WebWindow).nivaloWeb.IndexedDbSecureStore();
      // Reads the nonce stored for "k" through a separate connection, as joined text because two
      // byte arrays would compare by identity. A value must already be stored under "k".
      const rawNonce = () =>
        new Promise<string>((resolve, reject) => {
          const open = indexedDB.open("nivalo-secure-store");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const request = open.result.transaction("values").objectStore("values").get("k");
            request.onsuccess = () => {
              resolve(Array.from((request.result as { nonce: Uint8Array }).nonce).join(","));
              open.result.close();
            };
            request.onerror = () => reject(request.error);
          };
        });
      await store.write("k", "same");
      const first = await rawNonce();
      await store.write("k", "same");
      const second = await rawNonce();
      // All four operations start without waiting. Deleting a name that was never written must not
      // reject, or Promise.all would fail.
      const pending = [
        store.write("k", "1"),
        store.write("k", "2"),
        store.delete("gone"),
        store.write("k", "3"),
      ];
      // Called after the third write but before any has been awaited, so it must see "3" and
      // neither an earlier value nor "same".
      const readInLine = store.read("k");
      await Promise.all(pending);
      const deleted = store.write("d", "x").then(() => store.delete("d"));
      await deleted;
      return { differ: first !== second, last: await readInLine, deleted: await store.read("d") };
    });
    expect(result).toEqual({ differ: true, last: "3", deleted: undefined });
  });

  it("refuses a value moved to another name", async () => {
    const result = await page.evaluate(async () => {
      const store = new (window as unknown as WebWindow).nivaloWeb.IndexedDbSecureStore();
      await store.write("nivalo_identity_public", "public");
      await store.write("nivalo_identity_private", "private");
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("nivalo-secure-store");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction("values", "readwrite");
          const values = transaction.objectStore("values");
          const request = values.get("nivalo_identity_public");
          // Copies the whole sealed record unchanged. The put is issued inside the get's success
          // handler, while the transaction is still active.
          request.onsuccess = () => values.put(request.result, "nivalo_identity_private");
          // Waits for the transaction to complete, not just for the put to succeed, so the copy is
          // committed before the store reads it.
          transaction.oncomplete = () => {
            open.result.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      });
      return store.read("nivalo_identity_private").then(
        (value) => `read ${value}`,
        (error: Error) => error.name,
      );
    });
    // The nonce, ciphertext and key all still belong together, so the read can fail only if the
    // value is bound to the name it was written under.
    expect(result).toBe("AuthenticationError");
  });
});

describe("createWebPlatform", () => {
  it("opens one preferences store and uses the browser's clock and random source", async () => {
    const result = await page.evaluate(async () => {
      const platform = (window as unknown as WebWindow).nivaloWeb.createWebPlatform();
      const first = await platform.openPreferences();
      const second = await platform.openPreferences();
      await first.setString("deviceLabel", "Nivalo 18C3");
      const drift = Math.abs(platform.clock.now().epochMs - Date.now());
      // The array that fill returns is the one checked. Thirty-two random bytes are all zero with
      // a chance of 1 in 2^256, so the check below does not fail by luck.
      const bytes = platform.random.fill(new Uint8Array(32));
      await platform.secureStore.write("nivalo_device_id", "abc");
      return {
        same: first === second,
        label: await second.getString("deviceLabel"),
        drift,
        random: bytes.some((byte) => byte !== 0),
        secure: await platform.secureStore.read("nivalo_device_id"),
      };
    });
    expect(result.same).toBe(true);
    expect(result.label).toBe("Nivalo 18C3");
    // The two clocks are read one after the other, so a small difference is normal; a second
    // leaves room for a slow machine.
    expect(result.drift).toBeLessThan(1000);
    expect(result.random).toBe(true);
    expect(result.secure).toBe("abc");
  });
});

describe("conversation crypto in the browser", () => {
  it("reproduces the fixed vectors and links two fresh identities", async () => {
    const result = await page.evaluate(async (vectorText) => {
      const { nivaloCrypto, nivaloIdentity } = window as unknown as WebWindow;
      const vectors = JSON.parse(vectorText);
      // atob gives one character per byte, so each character code is a byte of the key.
      const decode = (text: string) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
      const a = { privateKey: decode(vectors.a.private), publicKey: decode(vectors.a.public) };
      // The page takes the side of a, so the contact carries b's public key together with the
      // shared conversation id.
      const contact = { id: vectors.conversationId, peerPublicKey: vectors.b.public };
      const plaintexts: string[] = [];
      for (const message of vectors.messages) {
        plaintexts.push(
          await nivaloCrypto.decryptForContact(a, contact, message.encryptedBody, message.mac, message.nonce),
        );
      }
      const one = await nivaloIdentity.generateIdentityKeyPair();
      const two = await nivaloIdentity.generateIdentityKeyPair();
      const random = { fill: (bytes: Uint8Array) => crypto.getRandomValues(bytes) };
      const toText = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
      // One seals for two's public key, and two opens with one's public key under the same id. The
      // text has characters beyond ASCII, one of them a surrogate pair, so the UTF-8 round trip is
      // covered too.
      const sealed = await nivaloCrypto.encryptForContact(
        one,
        { id: "c", peerPublicKey: toText(two.publicKey) },
        "¡Hola! 😀",
        random,
      );
      const opened = await nivaloCrypto.decryptForContact(
        two,
        { id: "c", peerPublicKey: toText(one.publicKey) },
        sealed.encryptedBody,
        sealed.mac,
        sealed.nonce,
      );
      return {
        plaintexts,
        expected: vectors.messages.map((m: { plaintext: string }) => m.plaintext),
        opened,
      };
    }, VECTORS);
    expect(result.plaintexts).toEqual(result.expected);
    expect(result.opened).toBe("¡Hola! 😀");
  });
});
