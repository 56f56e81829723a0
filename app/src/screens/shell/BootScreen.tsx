// Shown from the first frame until the controller has finished starting up: a gradient page with
// one spinner, no text and no controls.

import { IonSpinner } from "@ionic/react";
import type { ReactElement } from "react";
import "./shell.css";
import { startTexts } from "../../texts.ts";

export function BootScreen(): ReactElement {
  return (
    <div className="nv-boot" data-testid="boot-screen">
      <IonSpinner name="circular" className="nv-boot-spinner" aria-label={startTexts.bootLoading} />
    </div>
  );
}
