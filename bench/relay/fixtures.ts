// Devices, codes and message bodies of the relay benchmarks, in the app's wire forms.

import { randomBytes } from "node:crypto";
import type { RelayKey } from "../../server/src/auth/relay_key.ts";
import { benchAuthorization } from "./bench_auth.ts";
import { UNIQUE_MARK } from "./load_worker.ts";

export interface BenchDevice {
  deviceId: string;
  deviceLabel: string;
  publicKey: string;
  code: string;
  /** The device's Authorization header under the bench relay's key. */
  authorization: string;
}

/** A typical chat line's ciphertext: about 70 bytes of text plus the encryption's overhead. */
export const CIPHERTEXT_BYTES = 96;

/** Devices with codes from `firstCode` on, so that sets made for one relay do not collide. */
export function benchDevices(
  relayKey: RelayKey,
  count: number,
  prefix = "bench",
  firstCode = 100_000,
): BenchDevice[] {
  return Array.from({ length: count }, (_, index) => {
    const deviceId = `${prefix}-${index.toString().padStart(7, "0")}-${randomBytes(4).toString("hex")}`;
    const publicKey = randomBytes(32).toString("base64");
    return {
      deviceId,
      deviceLabel: `Nivalo ${index}`,
      publicKey,
      code: (firstCode + index).toString().padStart(6, "0"),
      authorization: benchAuthorization(relayKey, deviceId, publicKey),
    };
  });
}

export function registerBody(device: BenchDevice, expiresAt: number): string {
  return JSON.stringify({
    deviceId: device.deviceId,
    deviceLabel: device.deviceLabel,
    publicKey: device.publicKey,
    code: device.code,
    expiresAt,
  });
}

export function connectBody(device: BenchDevice, code: string): string {
  return JSON.stringify({
    deviceId: device.deviceId,
    deviceLabel: device.deviceLabel,
    publicKey: device.publicKey,
    alias: "",
    code,
  });
}

/** A message body whose clientMessageId the load generator fills in on every send. */
export function messageBody(conversationId: string, sender: Pick<BenchDevice, "deviceId">): string {
  return JSON.stringify({
    conversationId,
    senderDeviceId: sender.deviceId,
    encryptedBody: randomBytes(CIPHERTEXT_BYTES).toString("base64"),
    nonce: randomBytes(12).toString("base64"),
    mac: randomBytes(16).toString("base64"),
    createdAt: new Date().toISOString(),
    clientMessageId: UNIQUE_MARK,
    messageKind: "persistent",
  });
}

export function syncPath(deviceId: string, after: number): string {
  return `/api/v1/sync/${encodeURIComponent(deviceId)}?after=${after}`;
}

export async function postJson(
  baseUrl: string,
  path: string,
  body: string,
  authorization: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${baseUrl}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization },
    body,
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (response.status !== 200)
    throw new Error(`${path} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

export interface LinkedPair {
  conversationId: string;
  a: BenchDevice;
  b: BenchDevice;
}

/** Registers every device and links them two by two through the relay's own API. */
export async function linkPairs(
  baseUrl: string,
  devices: BenchDevice[],
  expiresAt: number,
): Promise<LinkedPair[]> {
  const pairs: LinkedPair[] = [];
  for (let index = 0; index + 1 < devices.length; index += 2) {
    const a = devices[index] as BenchDevice;
    const b = devices[index + 1] as BenchDevice;
    await postJson(baseUrl, "/api/v1/register-code", registerBody(a, expiresAt), a.authorization);
    await postJson(baseUrl, "/api/v1/register-code", registerBody(b, expiresAt), b.authorization);
    const answer = await postJson(baseUrl, "/api/v1/connect", connectBody(b, a.code), b.authorization);
    const event = answer.event as { conversationId: string };
    pairs.push({ conversationId: event.conversationId, a, b });
  }
  return pairs;
}
