// The bar at the top of the window while a new version waits ("Actualizar" loads it) or when a new
// version could not open the stored data. While it shows, the app's frame moves down under it, so
// that it covers none of the app's controls.

import { type ReactElement, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { updateTexts } from "../texts.ts";
import type { UpdateWatcher } from "./updates.ts";
import "./update_bar.css";

const SHOWN_CLASS = "nv-update-bar-shown";
const HEIGHT_PROPERTY = "--nv-update-bar-height";

export interface UpdateBarProps {
  watcher: Pick<UpdateWatcher, "subscribe" | "getSnapshot" | "accept">;
}

export function UpdateBar({ watcher }: UpdateBarProps): ReactElement | null {
  const state = useSyncExternalStore(watcher.subscribe, watcher.getSnapshot);
  const bar = useRef<HTMLDivElement>(null);
  const shown = state.kind !== "current";

  useLayoutEffect(() => {
    const root = document.documentElement;
    const element = bar.current;
    if (!shown || element === null) return;
    const measure = () =>
      root.style.setProperty(HEIGHT_PROPERTY, `${element.getBoundingClientRect().height}px`);
    measure();
    // The bar's height changes as its text wraps in a narrower window.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : undefined;
    observer?.observe(element);
    root.classList.add(SHOWN_CLASS);
    return () => {
      observer?.disconnect();
      root.classList.remove(SHOWN_CLASS);
      root.style.removeProperty(HEIGHT_PROPERTY);
    };
  }, [shown]);

  if (!shown) return null;
  const unreadable = state.kind === "unreadable";
  return (
    <div ref={bar} className="nv-update-bar" role="status" data-testid="update-bar">
      <p className="nv-update-bar-text">{unreadable ? updateTexts.unreadable : updateTexts.available}</p>
      {unreadable ? null : (
        <button
          type="button"
          className="nv-update-bar-button"
          disabled={state.kind === "updating"}
          onClick={() => void watcher.accept()}
        >
          {updateTexts.accept}
        </button>
      )}
    </div>
  );
}
