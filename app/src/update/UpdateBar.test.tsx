/*
 * Renders UpdateBar against a scripted watcher and checks its text, its button and the class it
 * puts on the document root. Tests push a state through `set`, which notifies the subscribed bar,
 * then read the result from the page. That root outlives a single test, so the bar must be
 * unmounted after each one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { UpdateBar } from "./UpdateBar.tsx";
import type { UpdateState } from "./updates.ts";

/** A watcher whose state the test sets; accepting moves it on as the real one does. */
class ScriptedWatcher {
  private state: UpdateState = { kind: "current" };
  private readonly listeners = new Set<() => void>();
  accepted = 0;

  /**
   * An arrow field, since UpdateBar passes it on detached from the watcher and a plain method
   * would lose `this`.
   */
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /**
   * Returns the same object until `set` replaces it; a new one per call would make
   * useSyncExternalStore render without end.
   */
  readonly getSnapshot = () => this.state;
  readonly accept = async () => {
    this.accepted += 1;
    this.set({ kind: "updating" });
  };

  set(state: UpdateState): void {
    // Flushes the render and the layout effect, so that assertions right after `set` see both.
    act(() => {
      this.state = state;
      for (const listener of this.listeners) listener();
    });
  }
}

afterEach(cleanup);

describe("UpdateBar", () => {
  it("shows nothing and leaves the app's frame in place while there is no new version", () => {
    render(<UpdateBar watcher={new ScriptedWatcher()} />);
    expect(screen.queryByTestId("update-bar")).toBeNull();
    expect(document.documentElement.classList.contains("nv-update-bar-shown")).toBe(false);
  });

  it("offers a waiting version, takes the person's yes once, and moves the frame while shown", () => {
    const watcher = new ScriptedWatcher();
    render(<UpdateBar watcher={watcher} />);
    watcher.set({ kind: "ready" });
    expect(screen.getByRole("status").textContent).toContain("Hay una nueva version de Nivalo.");
    expect(document.documentElement.classList.contains("nv-update-bar-shown")).toBe(true);
    const button = screen.getByRole("button", { name: "Actualizar" });
    fireEvent.click(button);
    expect(watcher.accepted).toBe(1);
    expect(button).toHaveProperty("disabled", true);
    // This `accept` has no guard of its own, so the count stays at 1 only because the button is
    // disabled.
    fireEvent.click(button);
    expect(watcher.accepted).toBe(1);
  });

  it("says a version could not open the data, with nothing to press", () => {
    const watcher = new ScriptedWatcher();
    render(<UpdateBar watcher={watcher} />);
    watcher.set({ kind: "unreadable" });
    expect(screen.getByRole("status").textContent).toBe(
      "Esta version no puede abrir tus datos; sigue en la version anterior.",
    );
    expect(screen.queryByRole("button")).toBeNull();
    watcher.set({ kind: "current" });
    expect(document.documentElement.classList.contains("nv-update-bar-shown")).toBe(false);
  });
});
