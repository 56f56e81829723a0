// The platform layer: everything the controller needs from the device, behind small interfaces.
// The controller never touches a browser or Capacitor API itself; it receives a Platform.

import type { Instant } from "@nivalo/protocol";

/** Text, integer and boolean values by key. Writes are applied in the order they are called. */
export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Text values by key, kept encrypted at rest by the platform. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface Timer {
  cancel(): void;
}

export interface Clock {
  /** The current time with microsecond precision, flagged local. */
  now(): Instant;
  /** Runs `callback` every `periodMs`; the first run comes one period after the call. */
  setPeriodic(periodMs: number, callback: () => void): Timer;
  /** Runs `callback` once, `delayMs` after the call. */
  setTimeout(delayMs: number, callback: () => void): Timer;
}

/** A cryptographically secure source of random bytes. */
export interface RandomSource {
  fill(bytes: Uint8Array): Uint8Array;
}

export interface Log {
  /** The developer log: diagnostics such as relay request lines. Never shown to the user. */
  developer(line: string): void;
  /** The debug console. */
  debug(line: string): void;
}

export interface Lifecycle {
  /** Calls `listener` whenever the app comes back to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
  /** Calls `listener` whenever the app goes to the background; returns the unsubscribe. */
  onPause(listener: () => void): () => void;
  /**
   * Calls `listener` whenever the system says the network went away (false) or came back (true);
   * returns the unsubscribe.
   */
  onNetworkChange(listener: (online: boolean) => void): () => void;
}

/** Whether the system shows the app's notices; "prompt" while the person has not been asked. */
export type NoticePermission = "granted" | "denied" | "prompt";

/**
 * Notices of new messages while the app runs (there is no push service: a suspended app learns of
 * messages when it runs again). A notice's text never carries a message's content or lifetime.
 */
export interface MessageNotifier {
  /** Whether a person can see the app now: its page shown, the app in the foreground. */
  isVisible(): boolean;
  permission(): Promise<NoticePermission>;
  /** Asks the person through the system's own question; answers what they chose. */
  requestPermission(): Promise<NoticePermission>;
  /**
   * Shows `text` as a system notice where the platform has one and permission is granted. A newer
   * notice of the same `topic` takes the place of the older one.
   */
  notify(text: string, topic: string): Promise<void>;
  /** Shows beside the app's name how many messages wait unseen; 0 shows the name alone. */
  showUnseenCount(count: number): void;
}

export interface Platform {
  openPreferences(): Promise<Preferences>;
  secureStore: SecureStore;
  clock: Clock;
  random: RandomSource;
  log: Log;
  lifecycle: Lifecycle;
  notifier: MessageNotifier;
}
