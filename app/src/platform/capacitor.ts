// The platform on Android, through Capacitor: Preferences for settings, the Keystore-backed
// secure storage plugin for the device identity, App "resume" for foreground returns, the
// StatusBar plugin for the system bar style and the PrivacyScreen plugin for a secure window.

import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { App } from "@capacitor/app";
import { Preferences as CapacitorPreferencesPlugin } from "@capacitor/preferences";
import { PrivacyScreen } from "@capacitor/privacy-screen";
import { StatusBar, Style } from "@capacitor/status-bar";
import { systemClock } from "./clock.ts";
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

/** Values encrypted by the plugin under a key held in the Android Keystore. */
export const capacitorSecureStore: SecureStore = {
  async read(key) {
    const value = await SecureStorage.getItem(key);
    return value ?? undefined;
  },
  async write(key, value) {
    await SecureStorage.setItem(key, value);
  },
  async delete(key) {
    await SecureStorage.removeItem(key);
  },
};

export const capacitorLifecycle: Lifecycle = {
  onResume(listener) {
    const handle = App.addListener("resume", listener);
    return () => {
      void handle.then((registered) => registered.remove());
    };
  },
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
    secureStore: capacitorSecureStore,
    clock: systemClock,
    random: cryptoRandom,
    log: consoleLog,
    lifecycle: capacitorLifecycle,
  };
}
