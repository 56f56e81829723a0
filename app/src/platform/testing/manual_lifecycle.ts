// Foreground notifications that a test sends by hand.

import type { Lifecycle } from "../types.ts";

export class ManualLifecycle implements Lifecycle {
  private readonly listeners = new Set<() => void>();
  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Tells every listener that the app came back to the foreground. */
  resume(): void {
    for (const listener of [...this.listeners]) listener();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}
