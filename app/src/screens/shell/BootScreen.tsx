// Shown from the first frame until the controller has finished starting up: a gradient page with
// one spinner, no text and no controls. It draws without Ionic (the spinner is the same circular
// one, in plain SVG and CSS), so that the first frame needs none of Ionic's code.

import type { ReactElement } from "react";
import "./shell.css";
import { startTexts } from "../../texts.ts";

export function BootScreen(): ReactElement {
  return (
    <div className="nv-boot" data-testid="boot-screen">
      <svg
        className="nv-boot-spinner"
        viewBox="24 24 48 48"
        role="progressbar"
        aria-label={startTexts.bootLoading}
      >
        <circle cx="48" cy="48" r="20" />
      </svg>
    </div>
  );
}
