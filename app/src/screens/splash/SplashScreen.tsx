// The animated brand screen shown once per start, after start-up. Its one-shot timer starts when
// the splash is first shown and calls back once; rebuilds of the shell keep the same instance, so
// neither the timer nor the animations restart.

import { type ReactElement, useEffect, useRef } from "react";
import { BRAND_IMAGE_URL } from "../home/NivaloAvatar.tsx";
import { useClock } from "../useClock.ts";
import "./splash.css";
import { startTexts } from "../../texts.ts";

export const SPLASH_DURATION_MS = 2800;

export interface SplashScreenProps {
  /** Called once, SPLASH_DURATION_MS after the splash was first shown. */
  onDone: () => void;
}

export function SplashScreen({ onDone }: SplashScreenProps): ReactElement {
  const clock = useClock();
  // The latest callback, so a rebuild with a new function does not restart the timer.
  const callback = useRef(onDone);
  callback.current = onDone;

  useEffect(() => {
    let called = false;
    const timer = clock.setTimeout(SPLASH_DURATION_MS, () => {
      if (called) return;
      called = true;
      callback.current();
    });
    return () => timer.cancel();
  }, [clock]);

  return (
    <div className="nv-splash" data-testid="splash-screen">
      <div className="nv-splash-tint" />
      <div className="nv-splash-column">
        <div className="nv-splash-logo">
          <img src={BRAND_IMAGE_URL} alt="Nivalo" width={186} height={186} draggable={false} />
          <div className="nv-splash-shimmer" />
        </div>
        <h1 className="nv-display-medium nv-splash-title">{startTexts.splashTitle}</h1>
        <p className="nv-body-large nv-splash-tagline">{startTexts.splashTagline}</p>
      </div>
    </div>
  );
}
