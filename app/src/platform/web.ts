// The platform of the web build: preferences in localStorage, the secure store in IndexedDB
// under a non-extractable AES-GCM key, and the browser's clock, random source, console and
// visibility events.

import { NONCE_LENGTH, ownedBytes, utf8DecodeStrict, utf8Encode } from "@nivalo/protocol";
import { AuthenticationError, FormatError } from "../errors.ts";
import { systemClock } from "./clock.ts";
import { webLifecycle } from "./lifecycle.ts";
import { consoleLog } from "./log.ts";
import { cryptoRandom } from "./random.ts";
import type { Platform, Preferences, SecureStore } from "./types.ts";
import { WebNotifier } from "./web_notifier.ts";

export const PREFERENCES_PREFIX = "nivalo.";

type PreferenceType = "string" | "number" | "boolean";
type PreferenceValue<T extends PreferenceType> = T extends "string"
  ? string
  : T extends "number"
    ? number
    : boolean;

/**
 * Preferences on localStorage. Each value is stored as JSON, so a value reads back with the type
 * it was written with; localStorage writes are synchronous, so they apply in call order.
 */
export class LocalStoragePreferences implements Preferences {
  private readonly storage: Storage;
  private readonly prefix: string;

  constructor(storage: Storage = globalThis.localStorage, prefix = PREFERENCES_PREFIX) {
    this.storage = storage;
    this.prefix = prefix;
  }

  async getString(key: string): Promise<string | undefined> {
    return this.read(key, "string");
  }
  async getInt(key: string): Promise<number | undefined> {
    const value = this.read(key, "number");
    if (value !== undefined && !Number.isSafeInteger(value)) {
      throw new RangeError(`Preference ${key} holds a number that is not an integer.`);
    }
    return value;
  }
  async getBool(key: string): Promise<boolean | undefined> {
    return this.read(key, "boolean");
  }
  async setString(key: string, value: string): Promise<void> {
    this.write(key, value);
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Preference ${key}: ${value} is not an integer.`);
    this.write(key, value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }

  private write(key: string, value: string | number | boolean): void {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  private read<T extends PreferenceType>(key: string, type: T): PreferenceValue<T> | undefined {
    const text = this.storage.getItem(this.prefix + key);
    if (text === null) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new TypeError(`Preference ${key} is not a stored value.`);
    }
    if (typeof value !== type) throw new TypeError(`Preference ${key} is not a ${type}.`);
    return value as PreferenceValue<T>;
  }
}

const SECURE_DB_NAME = "nivalo-secure-store";
const SECURE_DB_VERSION = 1;
const KEY_STORE = "keys";
const VALUE_STORE = "values";
const WRAPPING_KEY_ID = "values-key";

interface SealedValue {
  nonce: Uint8Array;
  ciphertext: ArrayBuffer;
}

/**
 * Text values in IndexedDB, each encrypted with AES-256-GCM under one non-extractable key that is
 * generated on first use and kept, as a CryptoKey, in the same database: script can use the key
 * but never read it. Every write takes a fresh nonce, and the entry's name is bound to its
 * ciphertext so that values cannot be swapped between names. Operations run one at a time in
 * call order.
 */
export class IndexedDbSecureStore implements SecureStore {
  private readonly factory: IDBFactory;
  private readonly databaseName: string;
  private database: Promise<IDBDatabase> | undefined;
  private valueKey: Promise<CryptoKey> | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(factory: IDBFactory = globalThis.indexedDB, databaseName = SECURE_DB_NAME) {
    this.factory = factory;
    this.databaseName = databaseName;
  }

  read(key: string): Promise<string | undefined> {
    return this.serialized(async () => {
      const db = await this.open();
      const stored: unknown = await requestResult(
        db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key),
      );
      if (stored === undefined) return undefined;
      if (!isSealedValue(stored)) throw new FormatError(`Secure store entry ${key} is malformed.`);
      const cryptoKey = await this.key();
      let plain: ArrayBuffer;
      try {
        plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: ownedBytes(stored.nonce), additionalData: ownedBytes(utf8Encode(key)) },
          cryptoKey,
          stored.ciphertext,
        );
      } catch {
        throw new AuthenticationError(`Secure store entry ${key} does not decrypt.`);
      }
      return utf8DecodeStrict(new Uint8Array(plain));
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serialized(async () => {
      const cryptoKey = await this.key();
      const nonce = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
      const ciphertext = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv: nonce, additionalData: ownedBytes(utf8Encode(key)) },
        cryptoKey,
        ownedBytes(utf8Encode(value)),
      );
      const sealed: SealedValue = { nonce, ciphertext };
      const db = await this.open();
      const transaction = db.transaction(VALUE_STORE, "readwrite");
      transaction.objectStore(VALUE_STORE).put(sealed, key);
      await transactionDone(transaction);
    });
  }

  delete(key: string): Promise<void> {
    return this.serialized(async () => {
      const db = await this.open();
      const transaction = db.transaction(VALUE_STORE, "readwrite");
      transaction.objectStore(VALUE_STORE).delete(key);
      await transactionDone(transaction);
    });
  }

  private serialized<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation, operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private open(): Promise<IDBDatabase> {
    if (this.database === undefined) {
      const opening = openDatabase(this.factory, this.databaseName);
      // A failed open is retried by the next operation rather than remembered.
      opening.catch(() => {
        if (this.database === opening) this.database = undefined;
      });
      this.database = opening;
    }
    return this.database;
  }

  private key(): Promise<CryptoKey> {
    if (this.valueKey === undefined) {
      const loading = this.loadOrCreateKey();
      loading.catch(() => {
        if (this.valueKey === loading) this.valueKey = undefined;
      });
      this.valueKey = loading;
    }
    return this.valueKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing: unknown = await requestResult(
      db.transaction(KEY_STORE).objectStore(KEY_STORE).get(WRAPPING_KEY_ID),
    );
    if (existing instanceof CryptoKey) return existing;
    const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Another tab may have stored a key meanwhile; within one transaction the first key wins.
    const transaction = db.transaction(KEY_STORE, "readwrite");
    const store = transaction.objectStore(KEY_STORE);
    let chosen: CryptoKey = created;
    const current = store.get(WRAPPING_KEY_ID);
    current.onsuccess = () => {
      if (current.result instanceof CryptoKey) chosen = current.result;
      else store.put(created, WRAPPING_KEY_ID);
    };
    await transactionDone(transaction);
    return chosen;
  }
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, SECURE_DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Let a newer version of the app upgrade the database instead of blocking it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    // A "blocked" open waits until the other tab lets go; it then succeeds or fails here.
    request.onerror = () => reject(request.error ?? new Error(`Opening ${name} failed.`));
  });
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed."));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed."));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted."));
  });
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const candidate = value as Partial<SealedValue>;
  return (
    candidate.nonce instanceof Uint8Array &&
    candidate.nonce.length === NONCE_LENGTH &&
    candidate.ciphertext instanceof ArrayBuffer
  );
}

/** The platform of the web build. The preferences store is opened once and then shared. */
export function createWebPlatform(): Platform {
  let preferences: Preferences | undefined;
  return {
    async openPreferences() {
      preferences ??= new LocalStoragePreferences();
      return preferences;
    },
    secureStore: new IndexedDbSecureStore(),
    clock: systemClock,
    random: cryptoRandom,
    log: consoleLog,
    lifecycle: webLifecycle,
    notifier: new WebNotifier(),
  };
}
