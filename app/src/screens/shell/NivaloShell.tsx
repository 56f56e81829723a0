// The root of the user interface. It creates the app's one controller, starts it up, picks the
// root screen after every change (boot, splash, onboarding, home), refreshes the relay when the
// app comes back to the foreground, and disposes the controller when it goes away.

import { IonApp } from "@ionic/react";
import { Fragment, type ReactElement, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { AppController } from "../../controller/app_controller.ts";
import { createDefaultPlatform } from "../../platform/default.ts";
import type { Platform } from "../../platform/types.ts";
import { ControllerProvider } from "../ControllerProvider.tsx";
import { HomeScreen } from "../home/HomeScreen.tsx";
import { OnboardingScreen } from "../onboarding/OnboardingScreen.tsx";
import { ScreenProviders } from "../ScreenProviders.tsx";
import { SeenMessages } from "../seen_messages.ts";
import { SplashScreen } from "../splash/SplashScreen.tsx";
import { buildNivaloTheme } from "../theme.ts";
import { ClockContext } from "../useClock.ts";
import { SeenMessagesContext } from "../useSeenMessages.ts";
import { BootScreen } from "./BootScreen.tsx";
import { LinkNoticeHost } from "./LinkNoticeHost.tsx";
import { NoticePrompt } from "./NoticePrompt.tsx";

export interface NivaloShellProps {
  /** The device's facilities; the platform's real ones when not given (tests pass their own). */
  platform?: Platform;
}

interface _NivaloShellState {
  platform: Platform;
  controller: AppController;
  seen: SeenMessages;
}

export function NivaloShell({ platform }: NivaloShellProps): ReactElement {
  const [state] = useState<_NivaloShellState>(() => {
    const chosen = platform ?? createDefaultPlatform();
    return { platform: chosen, controller: new AppController(chosen), seen: new SeenMessages() };
  });
  const { controller } = state;
  const [splashDone, setSplashDone] = useState(false);
  const mounted = useRef(false);

  useSyncExternalStore(controller.subscribe, () => controller.changeCount);

  useEffect(() => {
    mounted.current = true;
    const stopObserving = state.platform.lifecycle.onResume(() => {
      if (controller.hasBackendConfigured) void controller.refreshBackendNow();
    });
    void controller.initialize();
    void state.platform.openPreferences().then((preferences) => state.seen.load(preferences));
    return () => {
      mounted.current = false;
      stopObserving();
      controller.dispose();
    };
  }, [controller, state.platform, state.seen]);

  const onSplashDone = () => {
    if (!mounted.current) return;
    setSplashDone(true);
  };

  const _buildScreen = (): ReactElement => {
    if (!controller.isReady) return <BootScreen key="boot" />;
    if (splashDone) {
      return controller.onboardingComplete ? (
        <Fragment key="home">
          <HomeScreen />
          <NoticePrompt />
        </Fragment>
      ) : (
        <OnboardingScreen key="onboarding" />
      );
    }
    return <SplashScreen key="splash" onDone={onSplashDone} />;
  };

  const theme = buildNivaloTheme();
  return (
    <IonApp className={theme.rootClassName}>
      <ClockContext.Provider value={state.platform.clock}>
        <ControllerProvider controller={controller}>
          <SeenMessagesContext.Provider value={state.seen}>
            <ScreenProviders>
              <LinkNoticeHost />
              {_buildScreen()}
            </ScreenProviders>
          </SeenMessagesContext.Provider>
        </ControllerProvider>
      </ClockContext.Provider>
    </IonApp>
  );
}
