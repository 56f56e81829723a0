// The platform on Android, through Capacitor: Preferences for settings, the Keystore-backed
// secure storage plugin for the device identity, App "resume" for foreground returns, the
// StatusBar plugin for the system bar style, the PrivacyScreen plugin for a secure window and
// LocalNotifications (capacitor_notifier.ts) for notices of new messages.

import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { App } from "@capacitor/app";
import { Preferences as CapacitorPreferencesPlugin } from "@capacitor/preferences";
import { PrivacyScreen } from "@capacitor/privacy-screen";
import { StatusBar, Style } from "@capacitor/status-bar";
import { AuthenticationError } from "../errors.ts";
import { CapacitorNotifier } from "./capacitor_notifier.ts";
import { systemClock } from "./clock.ts";
import { webLifecycle } from "./lifecycle.ts";
import { consoleLog } from "./log.ts";
import { cryptoRandom } from "./random.ts";
import type { Lifecycle, Log, Platform, Preferences, SecureStore } from "./types.ts";

type StoredValue = string | number | boolean;

/**
 * Capacitor Preferences keeps text only; values are stored as JSON so each getter returns the
 * type that was written. Writes go through one queue so they reach the plugin in call order.
 */
export class CapacitorPreferences implements Preferences {
  private queue: Promise<unknown> = Promise.resolve();

  async getString(key: string): Promise<string | undefined> {
    return this.read(key, "string");
  }
  async getInt(key: string): Promise<number | undefined> {
    const value = await this.read(key, "number");
    if (value !== undefined && !Number.isSafeInteger(value)) {
      throw new RangeError(`Preference ${key} holds a number that is not an integer.`);
    }
    return value;
  }
  async getBool(key: string): Promise<boolean | undefined> {
    return this.read(key, "boolean");
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`Preference ${key}: ${value} is not an integer.`));
    }
    return this.write(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }
  remove(key: string): Promise<void> {
    return this.enqueue(() => CapacitorPreferencesPlugin.remove({ key }));
  }

  private write(key: string, value: StoredValue): Promise<void> {
    const text = JSON.stringify(value);
    return this.enqueue(() => CapacitorPreferencesPlugin.set({ key, value: text }));
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const next = this.queue.then(operation, operation);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async read<T extends "string" | "number" | "boolean">(
    key: string,
    type: T,
  ): Promise<(T extends "string" ? string : T extends "number" ? number : boolean) | undefined> {
    await this.queue;
    const { value } = await CapacitorPreferencesPlugin.get({ key });
    if (value === null) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      throw new TypeError(`Preference ${key} is not a ${type}.`);
    }
    if (typeof parsed !== type) throw new TypeError(`Preference ${key} is not a ${type}.`);
    return parsed as never;
  }
}

/** Capacitor Preferences key of the list of keys this store holds. */
export const SECURE_KEYS_PREFERENCE = "secureStoreKeys";

/**
 * Values encrypted by the secure-storage plugin under keys held in the Android Keystore. On
 * Android the plugin encrypts each value with AES in GCM mode (no padding, 128-bit tag, a fresh
 * IV per write) under an AES key of its own that the Keystore generates and never lets out; the
 * ciphertext and IV are kept in the app's shared preferences. Nothing is wrapped with RSA, and no
 * value is encrypted in CBC mode: GCM authenticates what it decrypts, so a changed value fails
 * instead of decrypting to something else, and a key that never leaves the Keystore needs no
 * wrapping. The plugin never wipes the store when it cannot read it.
 *
 * The plugin answers null both for a key never written and for an entry whose Keystore key is
 * gone (after a backup restore to another phone, or a reset of the lock screen). Passing the
 * second off as a missing value would make start-up create a new identity and leave every link
 * dead, so this store keeps, in Capacitor Preferences, the list of keys it holds: a listed key
 * that reads as null is an entry that can no longer be decrypted, and reading it raises.
 */
export class CapacitorSecureStore implements SecureStore {
  async read(key: string): Promise<string | undefined> {
    const value = await SecureStorage.getItem(key);
    if (value !== null) {
      // Entries written before the list existed join it on their first read.
      await this.markHeld(key, true);
      return value;
    }
    if ((await this.heldKeys()).has(key)) {
      throw new AuthenticationError(`Secure store entry ${key} is stored but can no longer be decrypted.`);
    }
    return undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
    // Listed only once written: a key listed but never written would read as unreadable.
    await this.markHeld(key, true);
  }

  async delete(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
    await this.markHeld(key, false);
  }

  private async heldKeys(): Promise<Set<string>> {
    const { value } = await CapacitorPreferencesPlugin.get({ key: SECURE_KEYS_PREFERENCE });
    if (value === null) return new Set();
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      parsed = undefined;
    }
    if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === "string")) {
      throw new TypeError(`Preference ${SECURE_KEYS_PREFERENCE} is not a list of keys.`);
    }
    return new Set(parsed);
  }

  private async markHeld(key: string, held: boolean): Promise<void> {
    const keys = await this.heldKeys();
    if (keys.has(key) === held) return;
    if (held) keys.add(key);
    else keys.delete(key);
    await CapacitorPreferencesPlugin.set({ key: SECURE_KEYS_PREFERENCE, value: JSON.stringify([...keys]) });
  }
}

export const capacitorLifecycle: Lifecycle = {
  onResume(listener) {
    const handle = App.addListener("resume", listener);
    return () => {
      void handle.then((registered) => registered.remove());
    };
  },
  onPause(listener) {
    const handle = App.addListener("pause", listener);
    return () => {
      void handle.then((registered) => registered.remove());
    };
  },
  // The WebView tells of the network as a browser does.
  onNetworkChange: webLifecycle.onNetworkChange,
};

/**
 * Status bar transparent over the app with light icons. The navigation bar's colour (#090608,
 * light icons) is set by the Android theme, which the StatusBar plugin does not reach.
 */
export async function styleSystemBars(): Promise<void> {
  await StatusBar.setOverlaysWebView({ overlay: true });
  await StatusBar.setStyle({ style: Style.Dark });
  await StatusBar.setBackgroundColor({ color: "#00000000" });
}

/**
 * Marks the app's window secure (Android's FLAG_SECURE): the system takes no screenshot or screen
 * recording of it and shows a blank thumbnail in the recent-apps list, so a message meant to vanish
 * cannot be kept by a capture.
 */
export async function secureWindow(): Promise<void> {
  await PrivacyScreen.enable();
}

/**
 * The window set-up of the Android app at start-up. Each step runs on its own, so a plugin that
 * fails leaves the others in force; failures go to the debug console.
 */
export async function prepareNativeWindow(log: Log = consoleLog): Promise<void> {
  const steps: [string, () => Promise<void>][] = [
    ["secureWindow", secureWindow],
    ["styleSystemBars", styleSystemBars],
  ];
  await Promise.all(
    steps.map(async ([name, step]) => {
      try {
        await step();
      } catch (error) {
        log.debug(`${name} failed: ${String(error)}`);
      }
    }),
  );
}

export function createCapacitorPlatform(): Platform {
  const preferences = new CapacitorPreferences();
  return {
    openPreferences: async () => preferences,
    secureStore: new CapacitorSecureStore(),
    clock: systemClock,
    random: cryptoRandom,
    log: consoleLog,
    lifecycle: capacitorLifecycle,
    notifier: new CapacitorNotifier(),
  };
}
