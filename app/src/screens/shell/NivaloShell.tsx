// The root of the user interface. It creates the app's one controller, starts it up, picks the
// root screen after every change (boot, splash, onboarding, home), refreshes the relay when the
// app comes back to the foreground, and disposes the controller when it goes away. Boot and splash
// draw without Ionic; the screens after them load as a chunk of their own meanwhile, and the
// splash stays until they are there.

import {
  type ComponentType,
  type ReactElement,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { AppController } from "../../controller/app_controller.ts";
import type { Platform } from "../../platform/types.ts";
import { reportChunkFailure } from "../../update/chunk_failures.ts";
import { ControllerProvider } from "../ControllerProvider.tsx";
import { SplashScreen } from "../splash/SplashScreen.tsx";
import { buildNivaloTheme } from "../theme.ts";
import { ClockContext } from "../useClock.ts";
import type { TabSession } from "./ActiveTabGate.tsx";
import { BootScreen } from "./BootScreen.tsx";
import { AppLogContext, ErrorBoundary } from "./ErrorBoundary.tsx";
import type { MainScreensProps } from "./MainScreens.tsx";
import { ScreensUnavailable } from "./ScreensUnavailable.tsx";

type MainScreensState =
  { kind: "loading" } | { kind: "loaded"; MainScreens: ComponentType<MainScreensProps> } | { kind: "failed" };

export interface NivaloShellProps {
  /** The device's facilities: the platform's real ones (main.tsx) or a test's own. */
  platform: Platform;
  /** The tab gate around the app (web build), told how to stop the controller before another tab takes over. */
  session?: TabSession;
}

interface _NivaloShellState {
  platform: Platform;
  controller: AppController;
}

export function NivaloShell({ platform, session }: NivaloShellProps): ReactElement {
  const [state] = useState<_NivaloShellState>(() => {
    return { platform, controller: new AppController(platform) };
  });
  const { controller } = state;
  const [splashDone, setSplashDone] = useState(false);
  const mounted = useRef(false);

  // The shell follows only what it draws from; the screens follow their own parts.
  const isReady = useSyncExternalStore(controller.subscribe, () => controller.isReady);
  const onboardingComplete = useSyncExternalStore(controller.subscribe, () => controller.onboardingComplete);

  useEffect(() => {
    mounted.current = true;
    const stopObserving = state.platform.lifecycle.onResume(() => {
      if (controller.hasBackendConfigured) void controller.refreshBackendNow();
    });
    void controller.initialize();
    // Another tab takes over only once this controller's timers are stopped and its requests
    // and writes have settled.
    const stopSession = session?.onStop(async () => {
      stopObserving();
      controller.dispose();
      await controller.whenIdle();
    });
    return () => {
      mounted.current = false;
      stopSession?.();
      stopObserving();
      controller.dispose();
    };
  }, [controller, state.platform, session]);

  // Loaded once start-up is over, so that their code does not hold up the splash.
  const mainScreens = useMainScreens(isReady);

  const onSplashDone = () => {
    if (!mounted.current) return;
    setSplashDone(true);
  };

  const _buildScreen = (): ReactElement => {
    if (!isReady) return <BootScreen key="boot" />;
    if (splashDone && mainScreens.kind === "failed") return <ScreensUnavailable key="unavailable" />;
    if (splashDone && mainScreens.kind === "loaded") {
      const { MainScreens } = mainScreens;
      return <MainScreens key="main" onboardingComplete={onboardingComplete} />;
    }
    return <SplashScreen key="splash" onDone={onSplashDone} />;
  };

  const theme = buildNivaloTheme();
  const screen = _buildScreen();
  return (
    <div className={`${theme.rootClassName} nv-shell`}>
      <AppLogContext.Provider value={state.platform.log}>
        <ClockContext.Provider value={controller.clock}>
          <ControllerProvider controller={controller}>
            <ErrorBoundary key={screen.key} scope={`The ${screen.key ?? "root"} screen`}>
              {screen}
            </ErrorBoundary>
          </ControllerProvider>
        </ClockContext.Provider>
      </AppLogContext.Provider>
    </div>
  );
}

/** Starts loading the screens after the splash once `start` is true. */
function useMainScreens(start: boolean): MainScreensState {
  const [mainScreens, setMainScreens] = useState<MainScreensState>({ kind: "loading" });
  useEffect(() => {
    if (!start) return;
    let live = true;
    import("./MainScreens.tsx").then(
      ({ MainScreens }) => {
        if (live) setMainScreens({ kind: "loaded", MainScreens });
      },
      (error: unknown) => {
        reportChunkFailure(error);
        if (live) setMainScreens({ kind: "failed" });
      },
    );
    return () => {
      live = false;
    };
  }, [start]);
  return mainScreens;
}
