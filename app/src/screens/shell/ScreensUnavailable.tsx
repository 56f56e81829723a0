// Shown after the splash when the app's screens could not load (the network dropped while the web
// app loaded, or a newer build replaced them): what happened and a button that loads the app again.

import type { ReactElement } from "react";
import { loadingTexts } from "../../texts.ts";
import "./shell.css";

export function ScreensUnavailable(): ReactElement {
  return (
    <div className="nv-boot nv-screens-unavailable" data-testid="screens-unavailable">
      <p className="nv-body-large">{loadingTexts.unavailable}</p>
      <button type="button" className="nv-reload-button" onClick={() => window.location.reload()}>
        {loadingTexts.reload}
      </button>
    </div>
  );
}
