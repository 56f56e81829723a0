import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { JsonObject } from "@nivalo/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { generateRelayKey } from "./auth/relay_key.ts";
import { type RelayProcess, startRelayProcess, stopRelayProcess } from "./testing/relay_process.ts";
import { base64Bytes, deviceAuthorization, newDevice, type TestDevice } from "./testing/test_relay.ts";

let relay: RelayProcess | undefined;
let folder = "";
afterEach(async () => {
  await stopRelayProcess(relay);
  relay = undefined;
  rmSync(folder, { recursive: true, force: true });
});

/** The database, its WAL and its shared-memory file, as raw bytes. */
function rawFiles(path: string): Buffer {
  const files = [path, `${path}-wal`, `${path}-shm`].filter((file) => existsSync(file));
  return Buffer.concat(files.map((file) => readFileSync(file)));
}

function traceOf(files: Buffer, ciphertext: string): boolean {
  for (let start = 0; start + 24 <= ciphertext.length; start += 24) {
    if (files.includes(ciphertext.slice(start, start + 24))) return true;
  }
  return false;
}

describe("a relay killed between a deletion and the sweep that scrubs it", () => {
  it.each([
    ["a destroyed message", "destroy"],
    ["an unlinked conversation", "unlink"],
  ])("leaves no trace of %s once it has started again and swept", async (_name, deletion) => {
    folder = mkdtempSync(join(tmpdir(), "nivalo-crash-"));
    const databasePath = join(folder, "relay.db");
    const { text: keyText, key } = generateRelayKey();
    const keyFile = join(folder, "relay.key");
    const { writeFileSync } = await import("node:fs");
    writeFileSync(keyFile, `${keyText}\n`, { mode: 0o600 });
    // No sweep before the kill: the deletion waits for one in memory only.
    const env = {
      NIVALO_DB: databasePath,
      NIVALO_RELAY_KEY_FILE: keyFile,
      NIVALO_SWEEP_INTERVAL_SECONDS: "3600",
    };
    relay = await startRelayProcess(env);
    const post = async (path: string, device: TestDevice, body: JsonObject) => {
      const response = await fetch(`${relay?.baseUrl}${path}`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          authorization: deviceAuthorization(device.deviceId, key.publicKeyBase64) ?? "",
        },
        body: JSON.stringify(body),
      });
      expect(response.status).toBe(200);
      return (await response.json()) as JsonObject;
    };
    const [a, b] = [newDevice(), newDevice()];
    await post("/api/v1/register-code", a, { ...a, code: "482913", expiresAt: Date.now() + 300_000 });
    const linked = await post("/api/v1/connect", b, { ...b, alias: "", code: "482913" });
    const conversationId = String((linked.event as JsonObject).conversationId);
    const ciphertext = base64Bytes(3_000);
    await post("/api/v1/messages", a, {
      conversationId,
      senderDeviceId: a.deviceId,
      encryptedBody: ciphertext,
      nonce: base64Bytes(12),
      mac: base64Bytes(16),
      createdAt: new Date().toISOString(),
      clientMessageId: "doomed",
      messageKind: "persistent",
    });
    if (deletion === "destroy") {
      await post("/api/v1/messages/destroy", b, {
        conversationId,
        messageId: "doomed",
        deviceId: b.deviceId,
      });
    } else {
      await post("/api/v1/unlink", b, { deviceId: b.deviceId, conversationId });
    }
    // The control: the condemned ciphertext is still in the files when the relay dies.
    expect(traceOf(rawFiles(databasePath), ciphertext)).toBe(true);
    relay.child.kill("SIGKILL");
    await relay.exited;

    relay = await startRelayProcess({ ...env, NIVALO_SWEEP_INTERVAL_SECONDS: "0.2" });
    await expect.poll(() => traceOf(rawFiles(databasePath), ciphertext), { timeout: 5_000 }).toBe(false);
  });
});
