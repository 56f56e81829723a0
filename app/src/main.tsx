// The app's entry point: secure the window and style the system bars inside the native app, pick
// the platform's facilities, run the shell. Inside the Android app the Capacitor plugins load
// first (a chunk of their own, which the web build never loads). Ionic is set up by the screens
// that use it (screens/shell/MainScreens.tsx), which load after the first frame.

import { Capacitor } from "@capacitor/core";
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
import { createDefaultPlatform, prepareWindow } from "./platform/default.ts";
import { ErrorBoundary, ErrorScreen } from "./screens/shell/ErrorBoundary.tsx";
import { InsecurePage, pageHasWebCrypto } from "./screens/shell/InsecurePage.tsx";
import { NivaloShell } from "./screens/shell/NivaloShell.tsx";
import { StoreUnreadable } from "./update/StoreUnreadable.tsx";
import { prepareStoredData } from "./update/start_app.tsx";
import { UpdateWatcher } from "./update/updates.ts";

// Asked for first, so the window is secured before the shell draws anything.
void prepareWindow();
// Listening from the first moment: a new version's service worker may already be asking (the
// native app has no service worker; its updates come through the store).
const updates = new UpdateWatcher(Capacitor.isNativePlatform() ? undefined : navigator.serviceWorker);

const root = document.getElementById("root");
if (root && !pageHasWebCrypto()) {
  createRoot(root).render(<InsecurePage />);
} else if (root) {
  createDefaultPlatform().then(
    async (platform) => {
      // Unknown (its read failed) counts as not readable: nothing may open data of another format.
      const opens = await prepareStoredData(platform, updates).catch((error: unknown) => {
        platform.log.developer(`The stored data's format could not be read: ${String(error)}`);
        return undefined;
      });
      if (opens === undefined) {
        createRoot(root).render(<ErrorScreen onReload={() => window.location.reload()} />);
        return;
      }
      createRoot(root).render(
        opens ? (
          <ErrorBoundary scope="The app" log={platform.log}>
            <NivaloShell platform={platform} />
          </ErrorBoundary>
        ) : (
          <StoreUnreadable />
        ),
      );
    },
    (error: unknown) => {
      console.error(`The app's platform did not start: ${String(error)}`);
      createRoot(root).render(<ErrorScreen onReload={() => window.location.reload()} />);
    },
  );
}
