// Device identity: the identifier, the label people read, and the X25519 identity key pair whose
// public half peers use to derive conversation keys. Each is created once per installation.

import { fromBase64, toBase64 } from "@nivalo/protocol";
import { generateX25519KeyPair, type X25519KeyPair } from "../crypto/key_agreement.ts";
import { randomUint32 } from "../platform/random.ts";
import type { Clock, Platform, Preferences, RandomSource, SecureStore } from "../platform/types.ts";

/** Secure-store keys. */
export const DEVICE_ID_KEY = "nivalo_device_id";
export const IDENTITY_PRIVATE_KEY = "nivalo_identity_private";
export const IDENTITY_PUBLIC_KEY = "nivalo_identity_public";

/** Preferences key of the device label. */
export const DEVICE_LABEL_KEY = "deviceLabel";

const DEVICE_LABEL_PREFIX = "Nivalo ";
const SHORT_DEVICE_ID_LENGTH = 6;
/** Hex digits of the random value that ends every identifier. */
const RANDOM_PART_LENGTH = 8;

/** This device's X25519 key pair, as raw bytes. */
export type IdentityKeyPair = X25519KeyPair;

/** What the relay client needs to authenticate a request as this device. */
export interface DeviceCredentials {
  readonly deviceId: string;
  readonly identityPrivateKey: Uint8Array;
}

/** This device's identity once start-up has loaded it; empty and absent until then. */
export class DeviceIdentity {
  #deviceId = "";
  get deviceId(): string {
    return this.#deviceId;
  }
  #deviceLabel = "";
  get deviceLabel(): string {
    return this.#deviceLabel;
  }
  #keyPair: IdentityKeyPair | undefined = undefined;
  get keyPair(): IdentityKeyPair | undefined {
    return this.#keyPair;
  }

  /**
   * The identifier with the private key, once both are loaded; undefined before, so that no
   * request goes out with an empty identifier while start-up is still loading it.
   */
  get credentials(): DeviceCredentials | undefined {
    if (this.#deviceId === "" || this.#keyPair === undefined) return undefined;
    return { deviceId: this.#deviceId, identityPrivateKey: this.#keyPair.privateKey };
  }

  get shortDeviceId(): string {
    return shortDeviceId(this.#deviceId);
  }

  /**
   * Loads the key pair, the identifier and the label, each made and stored the first time;
   * see the loadOrCreate functions below for the order and the failures.
   */
  async load(
    platform: Pick<Platform, "secureStore" | "clock" | "random">,
    prefs: Preferences | undefined,
  ): Promise<void> {
    this.#keyPair = await loadOrCreateIdentityKeyPair(platform.secureStore);
    this.#deviceId = await loadOrCreateDeviceId(platform.secureStore, platform.clock, platform.random);
    this.#deviceLabel = await loadOrCreateDeviceLabel(prefs, this.#deviceId);
  }

  /** Puts in another key pair, or none (a device whose key is not loaded). */
  replaceKeyPair(keyPair: IdentityKeyPair | undefined): void {
    this.#keyPair = keyPair;
  }
}

/**
 * A new identifier for a device or a message: the current microseconds since the epoch in
 * lower-case hex, then a secure random 32-bit value as exactly eight hex digits.
 */
export function createId(clock: Clock, random: RandomSource): string {
  const time = clock.now().epochMicros().toString(16);
  const suffix = randomUint32(random).toString(16).padStart(RANDOM_PART_LENGTH, "0");
  return `${time}${suffix}`;
}

/**
 * The part of an identifier that differs between devices: its last eight characters, the secure
 * random value. The time before them is the same for every identifier made in the same hours.
 */
function randomPart(deviceId: string): string {
  return deviceId.length > RANDOM_PART_LENGTH ? deviceId.slice(-RANDOM_PART_LENGTH) : deviceId;
}

/** "Nivalo " and the first four characters of the identifier's random part in upper case. */
export function deviceLabelFor(deviceId: string): string {
  return `${DEVICE_LABEL_PREFIX}${randomPart(deviceId).slice(0, 4).toUpperCase()}`;
}

/** The identifier as the home screen shows it: six characters of its random part. */
export function shortDeviceId(deviceId: string): string {
  return deviceId.length <= SHORT_DEVICE_ID_LENGTH
    ? deviceId
    : randomPart(deviceId).slice(0, SHORT_DEVICE_ID_LENGTH);
}

/** A fresh identity key pair. */
export function generateIdentityKeyPair(): Promise<IdentityKeyPair> {
  return generateX25519KeyPair();
}

/**
 * The stored identity key pair. When either half is missing, a new pair replaces both, private
 * half first. Stored texts that are not Base64 raise a FormatError.
 *
 * A new pair also retires a stored device identifier: the relay binds an identifier to the first
 * key it came with, so the old identifier could never authenticate with the new key (and its old
 * links are dead anyway, the peers hold the old key). The identifier goes first, so that a crash
 * in between leaves no stored identifier beside the new key's halves.
 */
export async function loadOrCreateIdentityKeyPair(secureStore: SecureStore): Promise<IdentityKeyPair> {
  const privateText = await secureStore.read(IDENTITY_PRIVATE_KEY);
  const publicText = await secureStore.read(IDENTITY_PUBLIC_KEY);
  if (privateText === undefined || publicText === undefined) {
    const pair = await generateIdentityKeyPair();
    if ((await secureStore.read(DEVICE_ID_KEY)) !== undefined) await secureStore.delete(DEVICE_ID_KEY);
    await secureStore.write(IDENTITY_PRIVATE_KEY, toBase64(pair.privateKey));
    await secureStore.write(IDENTITY_PUBLIC_KEY, toBase64(pair.publicKey));
    return pair;
  }
  return { privateKey: fromBase64(privateText), publicKey: fromBase64(publicText) };
}

/** The stored device identifier, or a new one that is stored first. */
export async function loadOrCreateDeviceId(
  secureStore: SecureStore,
  clock: Clock,
  random: RandomSource,
): Promise<string> {
  const stored = await secureStore.read(DEVICE_ID_KEY);
  if (stored !== undefined && stored !== "") return stored;
  const created = createId(clock, random);
  await secureStore.write(DEVICE_ID_KEY, created);
  return created;
}

/**
 * The stored device label without surrounding blanks, or, when there is none or it is blank, the
 * label made from the identifier, which is then stored. Without a preferences store the made
 * label is returned and nothing is read or written.
 */
export async function loadOrCreateDeviceLabel(
  prefs: Preferences | undefined,
  deviceId: string,
): Promise<string> {
  const stored = (await prefs?.getString(DEVICE_LABEL_KEY))?.trim();
  if (stored !== undefined && stored !== "") return stored;
  const label = deviceLabelFor(deviceId);
  await prefs?.setString(DEVICE_LABEL_KEY, label);
  return label;
}
