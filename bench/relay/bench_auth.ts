// The relay key and device tokens of the relay benchmarks. The bench makes the relay's key pair
// itself, so it computes each device's token from the relay's side: the same bytes the device
// derives from its own private key, without keeping thousands of private keys.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { authorizationHeader } from "@nivalo/protocol";
import { deriveDeviceToken } from "../../server/src/auth/device_token.ts";
import { generateRelayKey, type RelayKey } from "../../server/src/auth/relay_key.ts";

/**
 * Budgets of a relay under benchmark, as a multiple of the defaults: every device of a run comes
 * from the loopback address, so the real per-address budgets would refuse all but the first few.
 * The bookkeeping itself still runs on every request.
 */
export const BENCH_BUDGET_FACTOR = 1_000_000;

export interface BenchRelayKey {
  key: RelayKey;
  /** The key file, for NIVALO_RELAY_KEY_FILE. */
  file: string;
}

/** A fresh relay key written to `dir`, readable by this user only, as a relay's key file is. */
export function writeBenchRelayKey(dir: string): BenchRelayKey {
  const { key, text } = generateRelayKey();
  const file = join(dir, "relay.key");
  writeFileSync(file, `${text}\n`, { mode: 0o600 });
  return { key, file };
}

/** The settings a relay process under benchmark starts with, apart from its database. */
export function benchRelayEnv(relayKey: BenchRelayKey): Record<string, string> {
  return { NIVALO_RELAY_KEY_FILE: relayKey.file, NIVALO_BUDGET_FACTOR: String(BENCH_BUDGET_FACTOR) };
}

/** The Authorization header of the device with this identifier and identity public key. */
export function benchAuthorization(key: RelayKey, deviceId: string, publicKey: string): string {
  const token = deriveDeviceToken(key.privateKey, publicKey, deviceId);
  if (token === undefined) throw new Error(`benchAuthorization: ${deviceId} has no usable public key.`);
  return authorizationHeader(new Uint8Array(token));
}
