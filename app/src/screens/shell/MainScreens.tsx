// The screens after the splash (the onboarding or the home screen) with Ionic, its navigation
// stack, snack bars and overlays. The shell loads this chunk while the boot and splash screens
// show, which need none of it, so that the first screen waits only for what it draws. Link notices
// that come in meanwhile wait in the controller and show here.

import { IonApp, setupIonicReact } from "@ionic/react";
import type { ReactElement } from "react";
import { HomeScreen } from "../home/HomeScreen.tsx";
import { OnboardingScreen } from "../onboarding/OnboardingScreen.tsx";
import { ScreenProviders } from "../ScreenProviders.tsx";
import { ErrorBoundary } from "./ErrorBoundary.tsx";
import { LinkNoticeHost } from "./LinkNoticeHost.tsx";
import { NoticePrompt } from "./NoticePrompt.tsx";

setupIonicReact({ mode: "md" });

export interface MainScreensProps {
  onboardingComplete: boolean;
}

export function MainScreens({ onboardingComplete }: MainScreensProps): ReactElement {
  return (
    <IonApp>
      <ScreenProviders>
        <LinkNoticeHost />
        {onboardingComplete ? (
          <ErrorBoundary key="home" scope="The home screen">
            <HomeScreen />
            <NoticePrompt />
          </ErrorBoundary>
        ) : (
          <ErrorBoundary key="onboarding" scope="The onboarding">
            <OnboardingScreen />
          </ErrorBoundary>
        )}
      </ScreenProviders>
    </IonApp>
  );
}
