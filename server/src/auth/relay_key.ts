// The relay's long-term X25519 key pair. Devices derive their request tokens from its public half
// (GET /api/v1/relay-key); the private half is a server secret kept in a file of its own, never in
// the database, so a copy of the database alone cannot forge a device's requests.

import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from "node:crypto";
import { closeSync, openSync, readFileSync, writeSync } from "node:fs";
import { RELAY_KEY_LENGTH } from "@nivalo/protocol";

/** PKCS #8 wrapping of a raw X25519 private key (RFC 8410), the form node:crypto imports. */
const X25519_PKCS8_PREFIX = Buffer.from("302e020100300506032b656e04220420", "hex");

const STANDARD_BASE64 = /^[A-Za-z0-9+/]{43}=$/;

export class RelayKeyError extends Error {
  override readonly name = "RelayKeyError";
}

export interface RelayKey {
  readonly privateKey: KeyObject;
  /** Standard Base64 of the 32 public-key bytes, as GET /api/v1/relay-key answers it. */
  readonly publicKeyBase64: string;
}

function relayKeyFromPrivate(privateKey: KeyObject): RelayKey {
  const jwk = createPublicKey(privateKey).export({ format: "jwk" });
  if (jwk.x === undefined) throw new RelayKeyError("relayKeyFromPrivate: the public key did not export.");
  return { privateKey, publicKeyBase64: Buffer.from(jwk.x, "base64url").toString("base64") };
}

/** The key whose private half is `text`: standard Base64 of 32 bytes, blanks around it allowed. */
export function parseRelayKey(text: string): RelayKey {
  const trimmed = text.trim();
  if (!STANDARD_BASE64.test(trimmed)) {
    throw new RelayKeyError(
      `parseRelayKey: the relay key must be standard Base64 of ${RELAY_KEY_LENGTH} bytes (44 characters).`,
    );
  }
  const der = Buffer.concat([X25519_PKCS8_PREFIX, Buffer.from(trimmed, "base64")]);
  return relayKeyFromPrivate(createPrivateKey({ key: der, format: "der", type: "pkcs8" }));
}

/** A fresh key pair with the standard Base64 text of its private half, as the key file holds it. */
export function generateRelayKey(): { key: RelayKey; text: string } {
  const { privateKey } = generateKeyPairSync("x25519");
  const jwk = privateKey.export({ format: "jwk" });
  if (jwk.d === undefined) throw new RelayKeyError("generateRelayKey: the private key did not export.");
  return { key: relayKeyFromPrivate(privateKey), text: Buffer.from(jwk.d, "base64url").toString("base64") };
}

/** Reads the key file; a missing or malformed file raises a RelayKeyError naming the path. */
export function readRelayKeyFile(path: string): RelayKey {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new RelayKeyError(`The relay key file ${path} cannot be read: ${(error as Error).message}`);
  }
  try {
    return parseRelayKey(text);
  } catch (error) {
    throw new RelayKeyError(`The relay key file ${path} is not valid: ${(error as Error).message}`);
  }
}

/**
 * Reads the key file, or makes a new key and writes it there first, readable and writable by this
 * user only. The file is created exclusively, so two relays starting at once cannot each write a
 * different key: the second one reads the first one's.
 */
export function readOrCreateRelayKeyFile(path: string): RelayKey {
  let fd: number;
  try {
    fd = openSync(path, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return readRelayKeyFile(path);
    throw new RelayKeyError(`The relay key file ${path} cannot be created: ${(error as Error).message}`);
  }
  const { key, text } = generateRelayKey();
  try {
    writeSync(fd, `${text}\n`);
  } finally {
    closeSync(fd);
  }
  return key;
}

/** Where a relay on a SQLite file keeps its key when no key file is named: beside the database. */
export function relayKeyFileBeside(databasePath: string): string {
  return `${databasePath}.relay-key`;
}

export interface RelayKeySource {
  /** A key already at hand (tests). */
  relayKey?: RelayKey | undefined;
  /** NIVALO_RELAY_KEY_FILE: a file that must exist and hold the key. */
  relayKeyFile?: string | undefined;
  /** The SQLite file, beside which a key is made when no file is named; ":memory:" makes a key for this run. */
  databasePath: string;
  /** True when the relay runs on another store than its own SQLite file. */
  sharedStore: boolean;
}

/**
 * The relay key: the one given, the named file's, or (on a SQLite file only) the one beside the
 * database, made at first start. Instances that share a database of another engine must all have
 * the same key, so there a key file is required.
 */
export function resolveRelayKey(source: RelayKeySource): RelayKey {
  if (source.relayKey !== undefined) return source.relayKey;
  if (source.relayKeyFile !== undefined) return readRelayKeyFile(source.relayKeyFile);
  if (source.sharedStore) {
    throw new RelayKeyError(
      "NIVALO_RELAY_KEY_FILE must name the relay key file: every relay instance on a shared database needs the same key.",
    );
  }
  if (source.databasePath === ":memory:") return generateRelayKey().key;
  return readOrCreateRelayKeyFile(relayKeyFileBeside(source.databasePath));
}
