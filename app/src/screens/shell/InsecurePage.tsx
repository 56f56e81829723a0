// Shown instead of the app on a page the browser does not count as secure (plain http under any
// name but localhost): there it gives the page no WebCrypto, and without it the app can neither
// make nor use its keys, so it says why rather than start half-working.

import type { ReactElement } from "react";
import { insecurePageTexts } from "../../texts.ts";
import "./shell.css";

/** Whether this page may use WebCrypto, without which nothing of the app can work. */
export function pageHasWebCrypto(): boolean {
  return globalThis.crypto?.subtle !== undefined;
}

export function InsecurePage(): ReactElement {
  return (
    <div className="nv-root nv-boot nv-error-screen" data-testid="insecure-page" role="alert">
      <p className="nv-body-large">{insecurePageTexts.explanation}</p>
    </div>
  );
}
