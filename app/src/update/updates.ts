// How a new version of the web app reaches the person: the service worker installs it beside the
// running one, and it waits there until the person presses "Actualizar" in the update bar. The
// watcher registers the worker, answers its question about the stored data's format, looks for a
// new version when the app comes back to the foreground and every half hour, and notices a chunk
// of the running build that the server no longer has (a newer build replaced it). It never reads
// or writes anything stored but the format version; an update leaves the data as it is.

import type { Clock, Lifecycle, Log, Preferences } from "../platform/types.ts";
import { CHUNK_FAILED_EVENT } from "./chunk_failures.ts";
import { STORE_VERSION_KEY } from "./store_version.ts";
import {
  isStoreVersionQuestion,
  isStoreVersionUnreadable,
  SKIP_WAITING,
  type SkipWaiting,
  type StoreVersionAnswer,
} from "./worker_messages.ts";

/** How often a running app asks whether a new version is out. */
export const UPDATE_CHECK_PERIOD_MS = 30 * 60 * 1000;
const WORKER_SCRIPT = "./sw.js";

export type UpdateState =
  /** Nothing to offer. */
  | { kind: "current" }
  /** A new version waits for the person to accept it. */
  | { kind: "ready" }
  /** A new version cannot open the stored data and stays out; this one keeps running. */
  | { kind: "unreadable" }
  /** The person accepted; the new version is taking over and the page reloads. */
  | { kind: "updating" };

export interface UpdateWatcherStart {
  preferences: Promise<Preferences>;
  clock: Clock;
  lifecycle: Lifecycle;
  log: Log;
}

/** The URL in a failed dynamic import's error ("Failed to fetch dynamically imported module: URL"). */
export function failedModuleUrl(error: unknown): string | undefined {
  const text = error instanceof Error ? error.message : String(error);
  return /(https?:\/\/\S+?\.(?:js|css))\b/.exec(text)?.[1];
}

function pageLoaded(window: Window): Promise<void> {
  if (window.document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

export class UpdateWatcher {
  private state: UpdateState = { kind: "current" };
  private readonly listeners = new Set<() => void>();
  private registration: ServiceWorkerRegistration | undefined;
  /** The preferences once `start` has them; a question that comes earlier waits for them. */
  private readonly preferences: Promise<Preferences>;
  private givePreferences: (preferences: Promise<Preferences>) => void = () => undefined;
  private log: Log | undefined;

  /**
   * Starts listening at once, before the platform is up: a worker that is installing may ask its
   * question as soon as the page loads, and a question no one hears would hold up its install.
   */
  constructor(
    private readonly workers: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
    private readonly window: Window = globalThis.window,
  ) {
    this.preferences = new Promise((resolve) => {
      this.givePreferences = resolve;
    });
    this.workers?.addEventListener("message", (event) => this.onWorkerMessage(event));
    this.workers?.startMessages();
    // The bundler's loader tells of the chunks it fetched itself; the app's screens of the rest.
    this.window.addEventListener("vite:preloadError", (event) => {
      void this.onChunkFailed((event as Event & { payload?: unknown }).payload);
    });
    this.window.addEventListener(CHUNK_FAILED_EVENT, (event) => {
      void this.onChunkFailed((event as CustomEvent<unknown>).detail);
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): UpdateState => this.state;

  /** Registers the service worker and starts looking for new versions. */
  async start({ preferences, clock, lifecycle, log }: UpdateWatcherStart): Promise<void> {
    this.givePreferences(preferences);
    this.log = log;
    if (this.workers === undefined) return;
    // The worker's first install fetches every file of the build; it waits until the page has
    // loaded so that it does not compete with the first screen.
    await pageLoaded(this.window);
    try {
      this.registration = await this.workers.register(WORKER_SCRIPT, { scope: "./" });
    } catch (error) {
      log.developer(`Service worker not registered: ${String(error)}`);
      return;
    }
    this.watch(this.registration);
    lifecycle.onResume(() => void this.checkNow());
    clock.setPeriodic(UPDATE_CHECK_PERIOD_MS, () => void this.checkNow());
  }

  /** Asks the server for a new version now. */
  async checkNow(): Promise<void> {
    try {
      await this.registration?.update();
    } catch (error) {
      // Offline, most often; the next check tries again.
      this.log?.developer(`Update check failed: ${String(error)}`);
    }
  }

  /** The person pressed "Actualizar": the waiting version takes over, then the page loads it. */
  async accept(): Promise<void> {
    if (this.state.kind === "updating") return;
    this.setState({ kind: "updating" });
    const waiting = this.registration?.waiting;
    if (waiting !== null && waiting !== undefined) {
      await new Promise<void>((resolve) => {
        waiting.addEventListener("statechange", () => {
          if (waiting.state === "activated" || waiting.state === "redundant") resolve();
        });
        const message: SkipWaiting = { type: SKIP_WAITING };
        waiting.postMessage(message);
      });
    }
    this.window.location.reload();
  }

  private watch(registration: ServiceWorkerRegistration): void {
    // Only an update waits: the first install finds no version in charge and takes over at once.
    const offerIfWaiting = () => {
      if (registration.waiting !== null && registration.active !== null) this.offer({ kind: "ready" });
    };
    offerIfWaiting();
    registration.addEventListener("updatefound", () => {
      const installing = registration.installing;
      installing?.addEventListener("statechange", () => {
        if (installing.state === "installed") offerIfWaiting();
      });
    });
  }

  private async onWorkerMessage(event: MessageEvent<unknown>): Promise<void> {
    if (isStoreVersionUnreadable(event.data)) {
      this.offer({ kind: "unreadable" });
      return;
    }
    if (!isStoreVersionQuestion(event.data)) return;
    const port = event.ports[0];
    if (port === undefined) return;
    // Read now rather than at start-up: what counts is the data as the new version would find it.
    const stored = await (await this.preferences).getInt(STORE_VERSION_KEY);
    const answer: StoreVersionAnswer = { storeVersion: stored ?? null };
    port.postMessage(answer);
  }

  /** A chunk of this build failed to load; if the server no longer has it, a new build replaced it. */
  private async onChunkFailed(error: unknown): Promise<void> {
    const url = failedModuleUrl(error);
    if (url === undefined) return;
    try {
      const answer = await fetch(url, { method: "HEAD", cache: "no-store" });
      if (answer.status !== 404) return;
    } catch {
      return; // No network: the screen that needed the chunk says so.
    }
    await this.checkNow();
    this.offer({ kind: "ready" });
  }

  private offer(state: UpdateState): void {
    // Once a version has refused the data, any later offer would bring that version in too.
    if (this.state.kind === "updating" || this.state.kind === "unreadable") return;
    this.setState(state);
  }

  private setState(state: UpdateState): void {
    this.state = state;
    for (const listener of this.listeners) listener();
  }
}
