// The six-digit pairing code: making it, keeping it, publishing it to the relay, and what the
// screens show of it.

import { Instant, MICROS_PER_MILLI, MICROS_PER_SECOND, toBase64 } from "@nivalo/protocol";
import { randomBelow } from "../platform/random.ts";
import type { RandomSource } from "../platform/types.ts";
import { BACKOFF_BASES_MS } from "../relay/backoff.ts";
import type { ErrorSlot } from "./error_slot.ts";
import type { DeviceIdentity } from "./identity.ts";
import { type LocalStore, PREF_KEYS } from "./local_store.ts";
import type { PartContext } from "./part_context.ts";
import type { RatchetLinks } from "./ratchet_links.ts";
import type { RelayConfig } from "./relay_config.ts";
import { RetryTimer } from "./retry_timer.ts";

export const PAIR_CODE_LIFETIME_SECONDS = 300;
/** A periodic registration waits this long after the previous attempt started. */
export const REPUBLISH_INTERVAL_MICROS = 20 * MICROS_PER_SECOND;

/** A code's expiry moves with a new offset to the relay's clock only past this much. */
export const EXPIRY_ALIGN_MS = 1000;

const PAIR_CODE_MIN = 100_000;
const PAIR_CODE_SPAN = 900_000;

/** A uniformly drawn code from 100000 to 999999: always six digits, never a leading zero. */
export function newPairCode(random: RandomSource): string {
  return String(PAIR_CODE_MIN + randomBelow(random, PAIR_CODE_SPAN));
}

export function formattedPairCode(code: string): string {
  return code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

export interface PairingCodeParts {
  config: RelayConfig;
  identity: DeviceIdentity;
  store: LocalStore;
  errors: ErrorSlot;
  /** Keeps the link key of each published code; without it, codes go without one. */
  ratchet?: RatchetLinks;
}

/** Whole seconds from `now` until a code expiring at `expiresAt` goes; 0 once it went. */
export function countdownSecondsAt(expiresAt: Instant, now: Instant): number {
  const micros = expiresAt.microsSince(now);
  return micros <= 0 ? 0 : Math.floor(micros / MICROS_PER_SECOND);
}

export class PairingCode {
  #pairCode = "000000";
  get pairCode(): string {
    return this.#pairCode;
  }
  #pairCodeExpiresAt: Instant;
  get pairCodeExpiresAt(): Instant {
    return this.#pairCodeExpiresAt;
  }
  /**
   * The offset to the relay's clock the expiry was reckoned with (undefined: the device's clock,
   * as before the first answer, or in a code stored by a build that did not know relay time).
   */
  #expiryOffsetMs: number | undefined = undefined;
  /** A code registration is running; another one asked for meanwhile is dropped. */
  #registerInFlight = false;
  get registerInFlight(): boolean {
    return this.#registerInFlight;
  }
  /** Start of the last registration attempt. */
  #lastRegisterAttemptAt: Instant = Instant.epoch(false);
  get lastRegisterAttemptAt(): Instant {
    return this.#lastRegisterAttemptAt;
  }
  /** End of the last successful registration. */
  #lastPublishedAt: Instant | undefined = undefined;
  get lastPublishedAt(): Instant | undefined {
    return this.#lastPublishedAt;
  }

  /** After failed registrations, when the next unforced one may go. */
  readonly #retry: RetryTimer;
  get backoff(): RetryTimer {
    return this.#retry;
  }

  /**
   * Whether an unforced registration may start at `now`: every 20 seconds, or while backing off
   * after failures, once the backoff's time has come.
   */
  registrationDue(now: Instant): boolean {
    if (this.#retry.backingOff) return this.#retry.allows();
    return now.microsSince(this.#lastRegisterAttemptAt) >= REPUBLISH_INTERVAL_MICROS;
  }

  /** Lets the code expire at `at` (for a code restored or arranged to expire then). */
  expireAt(at: Instant): void {
    this.#pairCodeExpiresAt = at;
  }

  /** Counts the registration throttle from `at`. */
  setLastAttemptAt(at: Instant): void {
    this.#lastRegisterAttemptAt = at;
  }

  /** Sets when the code last reached the relay, or forgets it. */
  setLastPublishedAt(at: Instant | undefined): void {
    this.#lastPublishedAt = at;
  }

  constructor(
    private readonly context: PartContext,
    private readonly parts: PairingCodeParts,
  ) {
    this.#pairCodeExpiresAt = context.relayTime.now().toLocal();
    this.#retry = new RetryTimer(BACKOFF_BASES_MS.registration, context.platform);
  }

  /** Whole seconds until the code expires, the fraction dropped; never negative. */
  get countdownSeconds(): number {
    return countdownSecondsAt(this.#pairCodeExpiresAt, this.context.relayTime.now());
  }

  get formatted(): string {
    return formattedPairCode(this.#pairCode);
  }

  persist(): Promise<void> {
    return this.parts.store.persistPairCode(this.#pairCode, this.#pairCodeExpiresAt);
  }

  /**
   * The heartbeat's rotation: once the code has expired at `now`, a new one replaces it and is
   * stored and published without waiting.
   */
  rotateIfExpired(now: Instant): boolean {
    this.alignExpiry();
    if (!now.isAfter(this.#pairCodeExpiresAt)) return false;
    this.replace(now);
    this.context.runInBackground("Pairing code store", () => this.persist());
    this.context.runInBackground("Pairing code registration", () => this.register(true));
    return true;
  }

  /** A new code at once: stored, published when a relay is configured, then shown. */
  async regenerate(): Promise<void> {
    this.replace(this.context.relayTime.now());
    await this.persist();
    if (this.parts.config.hasBackendConfigured) await this.register(true);
    this.context.notify();
  }

  /**
   * The stored code when it is still in force; a new one otherwise, stored but not yet published:
   * start-up publishes it with its first requests, once the screens can draw.
   */
  async restore(): Promise<void> {
    const { store } = this.parts;
    const storedCode = await store.readSetting(PREF_KEYS.pairCode, "string");
    if (storedCode !== undefined) this.#pairCode = storedCode;
    const expiresAtMs = await store.readSetting(PREF_KEYS.pairCodeExpiresAt, "int");
    // A stored code of the wrong type is replaced whatever its expiry says.
    if (expiresAtMs !== undefined && !store.repairedSettings.has(PREF_KEYS.pairCode)) {
      this.#pairCodeExpiresAt = Instant.fromEpochMillis(expiresAtMs, false);
      this.#expiryOffsetMs = this.context.relayTime.offsetMs;
      if (this.#pairCode.length === 6 && !this.#pairCodeExpiresAt.isBefore(this.context.relayTime.now()))
        return;
    }
    this.replace(this.context.relayTime.now());
    await this.persist();
  }

  /**
   * Publishes the current code; unless forced, only 20 seconds after the previous attempt. True
   * when this call published it.
   */
  async register(force: boolean): Promise<boolean> {
    const { config, identity, errors } = this.parts;
    if (!config.hasBackendConfigured || this.#registerInFlight) return false;
    this.alignExpiry();
    const now = this.context.now();
    if (!force && !this.registrationDue(now)) return false;
    const keyPair = identity.keyPair;
    const credentials = identity.credentials;
    if (keyPair === undefined || credentials === undefined) return false;
    // Set before the first wait, so a second call in the same turn already sees them.
    this.#registerInFlight = true;
    this.#lastRegisterAttemptAt = now;
    try {
      // Stored before the registration leaves: a link made with it needs the private half.
      const linkKey = await this.parts.ratchet?.registrationLinkKey(
        this.#pairCode,
        config.hasDiscoveryNumber,
      );
      await this.context.api.registerCode({
        linkKey,
        baseUrl: config.apiBaseUrl,
        code: this.#pairCode,
        deviceId: identity.deviceId,
        deviceLabel: identity.deviceLabel,
        expiresAtMs: this.#pairCodeExpiresAt.epochMs,
        phoneNumber: config.discoveryNumber,
        publicKey: toBase64(keyPair.publicKey),
        identityPrivateKey: credentials.identityPrivateKey,
      });
      errors.clear();
      this.#lastPublishedAt = this.context.relayTime.now();
      this.#retry.succeeded();
      return true;
    } catch (error) {
      errors.record(error);
      this.#retry.failed(error);
      return false;
    } finally {
      this.#registerInFlight = false;
      this.context.notify();
    }
  }

  /** Replaces the code in memory only; the callers store and publish it. */
  private replace(now: Instant): void {
    this.#pairCode = newPairCode(this.context.platform.random);
    this.#pairCodeExpiresAt = now.plusSeconds(PAIR_CODE_LIFETIME_SECONDS);
    this.#expiryOffsetMs = this.context.relayTime.offsetMs;
  }

  /**
   * A code made before the relay's time was known (a first start) got its expiry from the
   * device's clock, which may be minutes off: the relay would take it as already past, or keep
   * it minutes too long. Once the offset is known the expiry moves by it, so the code lives its
   * lifetime by the relay's clock; the moved expiry is stored and goes with the next publication.
   */
  private alignExpiry(): void {
    const offset = this.context.relayTime.offsetMs;
    if (offset === undefined) return;
    const shiftMs = offset - (this.#expiryOffsetMs ?? 0);
    if (Math.abs(shiftMs) < EXPIRY_ALIGN_MS) return;
    this.#pairCodeExpiresAt = this.#pairCodeExpiresAt.plusMicros(shiftMs * MICROS_PER_MILLI);
    this.#expiryOffsetMs = offset;
    this.context.runInBackground("Pairing code store", () => this.persist());
  }
}
