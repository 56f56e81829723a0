/*
 * Exercises the key file on a real file system, with a fresh temporary folder for each case. The
 * tests cover making the file, reading it back, and refusing malformed or missing ones. Keys are
 * compared by their public half, which follows from the private half in the file.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import vectors from "@nivalo/protocol/test-vectors/relay-auth.json" with { type: "json" };
import { afterEach, describe, expect, it } from "vitest";
import { parseRelayKey, RelayKeyError, readOrCreateRelayKeyFile, readRelayKeyFile } from "./relay_key.ts";

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "nivalo-key-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // Taking the entries out of the list while removing them leaves it empty for the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the relay key file", () => {
  it("is made at first start, readable by its user only, and read back as the same key", () => {
    const path = join(tempDir(), "relay.key");
    const made = readOrCreateRelayKeyFile(path);
    // The mask drops the file-type bits that mode also carries.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readOrCreateRelayKeyFile(path).publicKeyBase64).toBe(made.publicKeyBase64);
    expect(parseRelayKey(readFileSync(path, "utf8")).publicKeyBase64).toBe(made.publicKeyBase64);
  });

  it("holds the standard Base64 of the private key", () => {
    const path = join(tempDir(), "relay.key");
    writeFileSync(path, `${vectors.relayPrivate}\n`);
    expect(readRelayKeyFile(path).publicKeyBase64).toBe(vectors.relayKey);
  });

  // 31 and 33 bytes also encode to 44 characters, but end in two "=" and none, where 32 bytes end
  // in exactly one.
  it.each([
    ["empty", ""],
    ["Base64url", Buffer.from(vectors.relayPrivate, "base64").toString("base64url")],
    ["31 bytes", Buffer.alloc(31, 1).toString("base64")],
    ["33 bytes", Buffer.alloc(33, 1).toString("base64")],
    ["two keys", `${vectors.relayPrivate}\n${vectors.relayPrivate}`],
  ])("refuses a file that is %s, naming the file", (_case, text) => {
    const path = join(tempDir(), "relay.key");
    writeFileSync(path, text);
    expect(() => readRelayKeyFile(path)).toThrow(RelayKeyError);
    // The file exists, so this call reads it and reports the fault instead of replacing it with a
    // new key.
    expect(() => readOrCreateRelayKeyFile(path)).toThrow(path);
  });

  it("refuses a named file that does not exist instead of making one", () => {
    const path = join(tempDir(), "missing.key");
    expect(() => readRelayKeyFile(path)).toThrow(RelayKeyError);
  });
});
