// Runs the app in one tab of the device at a time. The tab that holds the tab lock draws the app;
// another draws a notice with "Usar aqui". When another tab takes over, this one first stops what
// the app runs (the shell's stop: its controller's timers, requests and writes), then draws the
// notice, and only then lets the lock go.

import { type ReactElement, useEffect, useRef, useState } from "react";
import type { TabLock } from "../../platform/tab_lock.ts";
import { activeTabTexts } from "../../texts.ts";
import "./shell.css";
import { BootScreen } from "./BootScreen.tsx";

/** What the app inside the gate tells the gate: how to stop everything it runs. */
export interface TabSession {
  /** Registers the app's stop; the latest one registered runs when another tab takes over. */
  onStop(stop: () => Promise<void>): () => void;
}

type GateState = "checking" | "active" | "elsewhere" | "takingOver";

export function ActiveTabGate({
  lock,
  children,
}: {
  lock: TabLock | undefined;
  children: (session: TabSession) => ReactElement;
}): ReactElement | null {
  const [state, setState] = useState<GateState>(lock === undefined ? "active" : "checking");
  const stops = useRef(new Set<() => Promise<void>>());
  const [session] = useState<TabSession>(() => ({
    onStop(stop) {
      stops.current.add(stop);
      return () => stops.current.delete(stop);
    },
  }));

  useEffect(() => {
    if (lock === undefined) return;
    let live = true;
    lock.onTakeOverRequested(async () => {
      await Promise.all([...stops.current].map((stop) => stop()));
      if (live) setState("elsewhere");
    });
    void lock.tryAcquire().then((held) => {
      if (live) setState(held ? "active" : "elsewhere");
    });
    return () => {
      live = false;
    };
  }, [lock]);

  // The boot screen the page drew stays while the lock is asked for.
  if (state === "checking") return <BootScreen />;
  if (state === "active") return children(session);
  const takeOver = () => {
    if (lock === undefined) return;
    setState("takingOver");
    void lock.takeOver().then(() => setState("active"));
  };
  return (
    <div className="nv-root nv-boot nv-error-screen" data-testid="other-tab">
      <p className="nv-body-large">{activeTabTexts.elsewhere}</p>
      <button type="button" className="nv-reload-button" disabled={state === "takingOver"} onClick={takeOver}>
        {activeTabTexts.useHere}
      </button>
    </div>
  );
}
