// The text of the composer's field, owned by the chat screen. Keeping it outside React state means
// a keystroke re-renders the composer only, not the whole conversation.

type Listener = () => void;

export class TextController {
  private current = "";
  private readonly listeners = new Set<Listener>();

  get text(): string {
    return this.current;
  }

  set text(value: string) {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.text = "";
  }

  /** The pair useSyncExternalStore needs: a subscribe function and a snapshot getter. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): string => this.current;

  dispose(): void {
    this.listeners.clear();
  }
}
