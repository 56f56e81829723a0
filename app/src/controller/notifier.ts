// A synchronous change notifier. Listeners are called in registration order on every
// notifyListeners; `subscribe` and `changeCount` are the pair React's useSyncExternalStore needs.

export type Listener = () => void;

export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private disposed = false;
  private changes = 0;

  /** Grows by one on every notification, so a snapshot of it tells a reader that state changed. */
  get changeCount(): number {
    return this.changes;
  }

  addListener(listener: Listener): void {
    if (this.disposed) return;
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Adds `listener` and returns the function that removes it again. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  notifyListeners(): void {
    if (this.disposed) return;
    this.changes += 1;
    // A listener may remove itself or others while being called; walk a snapshot.
    for (const listener of [...this.listeners]) listener();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Drops every listener; later notifications reach no one. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
