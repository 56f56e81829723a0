// What a build shows instead of the app when the stored data is in a format only a newer build
// opens: it says so and starts nothing that could read or rewrite that data.

import type { ReactElement } from "react";
import { updateTexts } from "../texts.ts";
import "../screens/shell/shell.css";

export function StoreUnreadable(): ReactElement {
  return (
    <div className="nv-shell">
      <main className="nv-boot nv-screens-unavailable" data-testid="store-unreadable">
        <p className="nv-body-large">{updateTexts.storeUnreadable}</p>
      </main>
    </div>
  );
}
