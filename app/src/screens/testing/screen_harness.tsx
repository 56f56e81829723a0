// Renders screens the way the shell does (IonApp, the providers, the controller's clock) for
// component tests, and gives tests the screen context that dialog functions take.

import { IonApp, setupIonicReact } from "@ionic/react";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { type ReactElement, useEffect, useSyncExternalStore } from "react";
import { afterAll, afterEach, beforeAll } from "vitest";
import { AppController } from "../../controller/app_controller.ts";
import { type Relay, startRelay, whenIdle } from "../../controller/testing/two_devices.ts";
import type { FakeClock } from "../../platform/testing/fake_clock.ts";
import { createTestPlatform, type TestPlatform } from "../../platform/testing/test_platform.ts";
import { ControllerProvider } from "../ControllerProvider.tsx";
import { type ScreenContext, ScreenProviders, useScreenContext } from "../ScreenProviders.tsx";
import { ClockContext } from "../useClock.ts";

setupIonicReact({ mode: "md" });

function ContextProbe({ onContext }: { onContext: (context: ScreenContext) => void }): null {
  const context = useScreenContext();
  useEffect(() => {
    onContext(context);
  }, [context, onContext]);
  return null;
}

export interface Harness {
  platform: TestPlatform;
  controller: AppController;
  context: () => ScreenContext;
}

/**
 * A started controller. Its relay is `relayBaseUrl` (e.g. the real relay of startRelay) or none
 * at all, so that nothing reaches the network.
 */
export async function startedController(
  options: { relayBaseUrl?: string; platform?: TestPlatform } = {},
): Promise<{ platform: TestPlatform; controller: AppController }> {
  const platform = options.platform ?? createTestPlatform();
  platform.preferences.values.set("apiBaseUrl", options.relayBaseUrl ?? "");
  const controller = new AppController(platform);
  await controller.initialize();
  // Let the registration and sync that start-up begins finish, so a test starts from rest.
  await whenIdle(controller);
  return { platform, controller };
}

export function renderScreen(
  element: ReactElement,
  setup: { platform: TestPlatform; controller: AppController },
): Harness {
  let context: ScreenContext | undefined;
  render(
    <IonApp className="nv-root">
      <ClockContext.Provider value={setup.controller.clock}>
        <ControllerProvider controller={setup.controller}>
          <ScreenProviders>
            <ContextProbe onContext={(value) => (context = value)} />
            {element}
          </ScreenProviders>
        </ControllerProvider>
      </ClockContext.Provider>
    </IonApp>,
  );
  return {
    ...setup,
    context: () => {
      if (!context) throw new Error("renderScreen: no screen context yet.");
      return context;
    },
  };
}

/** Types into an IonInput as a user would: the native input changes and fires "input". */
export function typeInto(testId: string, text: string): void {
  const input = screen.getByTestId(testId).querySelector("input");
  if (!input) throw new Error(`typeInto: ${testId} has no input.`);
  act(() => {
    fireEvent.input(input, { target: { value: text } });
  });
}

/** What an IonInput holds. */
export function fieldValue(testId: string): string {
  return String((screen.getByTestId(testId) as HTMLIonInputElement).value ?? "");
}

/** The text of the snack bar on screen, once one is shown. */
export async function snackBarText(): Promise<string> {
  return waitFor(
    () => {
      const toast = document.querySelector("ion-toast.nv-snack-bar");
      const message = toast?.getAttribute("message") ?? (toast as { message?: string } | null)?.message;
      if (!message) throw new Error("no snack bar yet");
      return message;
    },
    { timeout: 4000 },
  );
}

export function clickButton(text: string): void {
  act(() => {
    screen.getByText(text).click();
  });
}

/** Rebuilds `render` on every notification of the controller, as the shell does. */
export function Live({
  controller,
  render: build,
}: {
  controller: AppController;
  render: () => ReactElement;
}): ReactElement {
  useSyncExternalStore(controller.subscribe, () => controller.changeCount);
  return build();
}

/** Unmounts what a test rendered, including overlays that Ionic moved out of the React root. */
export function cleanupScreens(): void {
  cleanup();
  for (const overlay of document.querySelectorAll("ion-toast, ion-modal, ion-alert")) overlay.remove();
}

/**
 * Runs `open` and waits until the alert it opens takes taps: an Ionic alert ignores them while
 * its opening animation runs. The screens load a dialog's code on first use, so the alert may
 * appear only after `open` returns; `waitFor` lets React render it meanwhile.
 */
export async function openAlert(open: () => void): Promise<void> {
  let presented = false;
  document.addEventListener(
    "ionAlertDidPresent",
    () => {
      presented = true;
    },
    { once: true },
  );
  act(open);
  await waitFor(() => {
    if (!presented) throw new Error("openAlert: the alert has not opened yet.");
  });
}

/** The button of the open alert that reads `text`. */
export function alertButton(text: string): HTMLElement {
  const button = [...document.querySelectorAll("ion-alert .alert-button")].find(
    (element) => element.textContent === text,
  );
  if (!(button instanceof HTMLElement)) throw new Error(`no alert button ${text}`);
  return button;
}

/**
 * Shows a sheet through `show` over an empty screen and waits for its `title`. `closed()` says
 * whether the promise of `show` has settled, that is whether the sheet has closed.
 */
export async function showSheet(
  setup: { platform: TestPlatform; controller: AppController },
  show: (context: ScreenContext, controller: AppController) => Promise<unknown>,
  title: string,
): Promise<Harness & { closed: () => boolean }> {
  const harness = renderScreen(<div />, setup);
  let closed = false;
  act(() => {
    void show(harness.context(), harness.controller).then(() => {
      closed = true;
    });
  });
  await screen.findByText(title);
  return { ...harness, closed: () => closed };
}

/**
 * One real relay on `clock` for all of a file's tests, with the screens unmounted after each test.
 * Its address is known once the file's tests start.
 */
export function relayForScreens(clock: FakeClock): { readonly baseUrl: string } {
  let relay: Relay | undefined;
  beforeAll(async () => {
    relay = await startRelay(clock);
  });
  afterAll(async () => {
    await relay?.close();
  });
  afterEach(() => {
    cleanupScreens();
  });
  return {
    get baseUrl() {
      if (relay === undefined) throw new Error("relayForScreens: the relay has not started yet.");
      return relay.baseUrl;
    },
  };
}
