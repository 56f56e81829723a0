// The app's entry point: bind the toolkit to the platform, style the system bars, run the shell.

import { Capacitor } from "@capacitor/core";
import { setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.always.css";
// The theme's stylesheets come before every screen's own, so that a screen's rule (a card's
// gradient fill, say) wins over the theme's general one of the same weight.
import "./screens/theme_variables.css";
import "./screens/theme.css";
import { styleSystemBars } from "./platform/capacitor.ts";
import { NivaloShell } from "./screens/shell/NivaloShell.tsx";

setupIonicReact({ mode: "md" });

if (Capacitor.isNativePlatform()) {
  styleSystemBars().catch((error: unknown) => {
    console.debug(`styleSystemBars failed: ${String(error)}`);
  });
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<NivaloShell />);
