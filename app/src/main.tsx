// The app's entry point: bind the toolkit to the platform, secure the window and style the system
// bars inside the native app, run the shell.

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
import { prepareWindow } from "./platform/default.ts";
import { NivaloShell } from "./screens/shell/NivaloShell.tsx";

setupIonicReact({ mode: "md" });

void prepareWindow();

const root = document.getElementById("root");
if (root) createRoot(root).render(<NivaloShell />);
