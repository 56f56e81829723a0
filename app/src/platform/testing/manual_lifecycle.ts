// Foreground and background notifications that a test sends by hand.

import type { Lifecycle } from "../types.ts";

export class ManualLifecycle implements Lifecycle {
  private readonly listeners = new Set<() => void>();
  private readonly pauseListeners = new Set<() => void>();
  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  onPause(listener: () => void): () => void {
    this.pauseListeners.add(listener);
    return () => this.pauseListeners.delete(listener);
  }
  private readonly networkListeners = new Set<(online: boolean) => void>();
  onNetworkChange(listener: (online: boolean) => void): () => void {
    this.networkListeners.add(listener);
    return () => this.networkListeners.delete(listener);
  }
  /** Tells every listener that the network went away (false) or came back (true). */
  network(online: boolean): void {
    for (const listener of [...this.networkListeners]) listener(online);
  }
  /** Tells every listener that the app came back to the foreground. */
  resume(): void {
    for (const listener of [...this.listeners]) listener();
  }
  /** Tells every listener that the app went to the background. */
  pause(): void {
    for (const listener of [...this.pauseListeners]) listener();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}
