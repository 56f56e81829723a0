/*
 * Mounts a small root screen under ScreenProviders and drives the navigation stack and the snack
 * bar from outside React. Root publishes its hooks' results in module variables on each render,
 * and renderStack hands tests a way to read them. The text of each screen carries a counter, so
 * the assertions can tell a kept screen from a remounted one. Screens are closed by pop(), by
 * Ionic's back event and by the browser's history.
 */
import { IonApp } from "@ionic/react";
import { act, render, screen, waitFor } from "@testing-library/react";
import { type ReactElement, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import {
  type Navigation,
  ScreenProviders,
  type ShowSnackBar,
  SNACK_BAR_DURATION_MS,
  useNavigation,
  useSnackBar,
} from "./ScreenProviders.tsx";
import { cleanupScreens, snackBarText } from "./testing/screen_harness.tsx";

afterEach(() => {
  cleanupScreens();
});

/** A pushed screen with state of its own, that can close itself and then show a snack bar. */
function Pushed({ label }: { label: string }): ReactElement {
  // Local state is the evidence here: a remounted screen would start again at 0.
  const [taps, setTaps] = useState(0);
  const navigation = useNavigation();
  const showSnackBar = useSnackBar();
  return (
    <div>
      <button type="button" onClick={() => setTaps((n) => n + 1)}>
        {label} {taps}
      </button>
      <button
        type="button"
        onClick={() => {
          // Popping first means the snack bar is requested by a screen already on its way out, so
          // showing it must not depend on that screen staying mounted.
          navigation.pop();
          showSnackBar(`${label} cerrado.`);
        }}
      >
        cerrar {label}
      </button>
    </div>
  );
}

/**
 * Both variables are overwritten whenever Root renders, so a test has to call renderStack before
 * it uses them.
 */
let rebuildRoot: (() => void) | undefined;
let services: { navigation: Navigation; showSnackBar: ShowSnackBar } | undefined;

function Root(): ReactElement {
  const [builds, setBuilds] = useState(0);
  rebuildRoot = () => setBuilds((n) => n + 1);
  services = { navigation: useNavigation(), showSnackBar: useSnackBar() };
  return <p>raiz {builds}</p>;
}

function renderStack() {
  render(
    <IonApp>
      <ScreenProviders>
        <Root />
      </ScreenProviders>
    </IonApp>,
  );
  // A getter and not a value, because Root replaces services on each render; reading it late gives
  // the newest navigation, as the depth checks after a push need.
  const navigation = () => {
    if (!services) throw new Error("no navigation yet");
    return services.navigation;
  };
  return { navigation };
}

describe("ScreenProviders", () => {
  it("keeps a pushed screen and its state across rebuilds of the root screen", () => {
    const { navigation } = renderStack();
    act(() => navigation().push(<Pushed label="chat" />));
    act(() => screen.getByText("chat 0").click());
    // Two rebuilds take the root from "raiz 0" to "raiz 2", while the single tap before them must
    // still show as "chat 1".
    act(() => rebuildRoot?.());
    act(() => rebuildRoot?.());
    expect(screen.getByText("raiz 2")).toBeTruthy();
    expect(screen.getByText("chat 1")).toBeTruthy();
    expect(navigation().depth).toBe(1);
  });

  it("pops the topmost screen only, and nothing when the root is alone", () => {
    const { navigation } = renderStack();
    // With nothing pushed, pop() has to leave the root in place. Afterwards two pushes and one pop
    // give a depth of 1, as the root is not counted.
    act(() => navigation().pop());
    expect(screen.getByText("raiz 0")).toBeTruthy();
    act(() => navigation().push(<Pushed label="uno" />));
    act(() => navigation().push(<Pushed label="dos" />));
    act(() => navigation().pop());
    expect(screen.queryByText("dos 0")).toBeNull();
    expect(screen.getByText("uno 0")).toBeTruthy();
    expect(navigation().depth).toBe(1);
  });

  it("shows a snack bar from a screen that has just closed itself", async () => {
    const { navigation } = renderStack();
    act(() => navigation().push(<Pushed label="chat" />));
    act(() => screen.getByText("cerrar chat").click());
    expect(screen.queryByText("chat 0")).toBeNull();
    expect(await snackBarText()).toBe("chat cerrado.");
    const toast = document.querySelector("ion-toast.nv-snack-bar") as HTMLIonToastElement | null;
    expect(toast?.duration).toBe(SNACK_BAR_DURATION_MS);
  });

  it("closes the pushed screen on the Android back action", () => {
    const { navigation } = renderStack();
    act(() => navigation().push(<Pushed label="chat" />));
    // The test plays Ionic's part: listeners of ionBackButton register a handler with a priority,
    // and the test then runs the collected handlers from the highest priority down, with a next
    // callback that does nothing.
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    const event = new CustomEvent("ionBackButton", {
      detail: {
        register: (priority: number, handler: (next: () => void) => void) =>
          handlers.push({ priority, handler }),
      },
    });
    act(() => {
      document.dispatchEvent(event);
      for (const entry of handlers.sort((a, b) => b.priority - a.priority)) entry.handler(() => {});
    });
    expect(screen.queryByText("chat 0")).toBeNull();
  });

  it("closes the pushed screen on the browser's back button, and only that one", async () => {
    const { navigation } = renderStack();
    act(() => navigation().push(<Pushed label="uno" />));
    act(() => navigation().push(<Pushed label="dos" />));
    // The browser carries out history.back() asynchronously, so the screen is still there when act
    // returns and waitFor has to poll for its removal.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("dos 0")).toBeNull());
    expect(screen.getByText("uno 0")).toBeTruthy();
    expect(navigation().depth).toBe(1);
  });

  it("does not take its own history step for the user's back button", async () => {
    const { navigation } = renderStack();
    act(() => navigation().push(<Pushed label="uno" />));
    act(() => navigation().push(<Pushed label="dos" />));
    act(() => navigation().pop());
    // The history step that pop() started lands later; the first screen must survive it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByText("uno 0")).toBeTruthy();
    // If the late history step were taken for a press of the back button, "uno" would close as
    // well and the depth would be 0.
    expect(navigation().depth).toBe(1);
  });
});
