// The six-digit pairing code: making it, publishing it to the relay, and what the screens show.

import { MICROS_PER_SECOND, toBase64 } from "@nivalo/protocol";
import { randomBelow } from "../platform/random.ts";
import type { RandomSource } from "../platform/types.ts";
import type { AppController } from "./app_controller.ts";

export const PAIR_CODE_LIFETIME_SECONDS = 300;
/** A periodic registration waits this long after the previous attempt started. */
export const REPUBLISH_INTERVAL_MICROS = 20 * MICROS_PER_SECOND;

const PAIR_CODE_MIN = 100_000;
const PAIR_CODE_SPAN = 900_000;

/** A uniformly drawn code from 100000 to 999999: always six digits, never a leading zero. */
export function newPairCode(random: RandomSource): string {
  return String(PAIR_CODE_MIN + randomBelow(random, PAIR_CODE_SPAN));
}

/** Replaces the code in memory only; the callers store and publish it. */
export function replacePairCode(controller: AppController, now = controller.now()): void {
  controller.pairCode = newPairCode(controller.random);
  controller.pairCodeExpiresAt = now.plusSeconds(PAIR_CODE_LIFETIME_SECONDS);
}

export async function registerCurrentCode(controller: AppController, force: boolean): Promise<void> {
  if (!controller.hasBackendConfigured || controller.registerInFlight) return;
  const now = controller.now();
  if (!force && now.microsSince(controller.lastRegisterAttemptAt) < REPUBLISH_INTERVAL_MICROS) return;
  const identity = controller.identityKeyPair;
  if (identity === undefined) return;
  // Set before the first wait, so a second call in the same turn already sees them.
  controller.registerInFlight = true;
  controller.lastRegisterAttemptAt = now;
  try {
    await controller.api.registerCode({
      baseUrl: controller.apiBaseUrl,
      code: controller.pairCode,
      deviceId: controller.deviceId,
      deviceLabel: controller.deviceLabel,
      expiresAtMs: controller.pairCodeExpiresAt.epochMs,
      phoneNumber: controller.discoveryNumber,
      publicKey: toBase64(identity.publicKey),
    });
    controller.lastError = undefined;
    controller.lastPublishedAt = controller.now();
  } catch (error) {
    controller.lastError = controller._formatError(error);
  } finally {
    controller.registerInFlight = false;
    controller.notifyListeners();
  }
}

export async function regeneratePairCode(controller: AppController): Promise<void> {
  replacePairCode(controller);
  await controller._persistPairCode();
  if (controller.hasBackendConfigured) await controller._registerCurrentCode({ force: true });
  controller.notifyListeners();
}

/** Whole seconds until the code expires, the fraction dropped; never negative. */
export function countdownSeconds(controller: AppController): number {
  const micros = controller.pairCodeExpiresAt.microsSince(controller.now());
  return micros <= 0 ? 0 : Math.floor(micros / MICROS_PER_SECOND);
}

export function formattedPairCode(code: string): string {
  return code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}
