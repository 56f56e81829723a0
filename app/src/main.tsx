// The app's entry point: secure the window and style the system bars inside the native app, pick
// the platform's facilities, run the shell. Inside the Android app the Capacitor plugins load
// first (a chunk of their own, which the web build never loads). Ionic is set up by the screens
// that use it (screens/shell/MainScreens.tsx), which load after the first frame.

import { Capacitor } from "@capacitor/core";
import { useEffect, useState } from "react";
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
import { createWebTabLock } from "./platform/tab_lock.ts";
import type { Platform } from "./platform/types.ts";
import { BRAND_IMAGE_URL } from "./screens/brand_image.ts";
import { ActiveTabGate, type TabSession } from "./screens/shell/ActiveTabGate.tsx";
import { BootScreen } from "./screens/shell/BootScreen.tsx";
import { ErrorBoundary, ErrorScreen } from "./screens/shell/ErrorBoundary.tsx";
import { InsecurePage, pageHasWebCrypto } from "./screens/shell/InsecurePage.tsx";
import { NivaloShell } from "./screens/shell/NivaloShell.tsx";
import { moveStylesheetsToHead } from "./screens/shell/stylesheets_to_head.ts";
import { StoreUnreadable } from "./update/StoreUnreadable.tsx";
import { prepareStoredData } from "./update/start_app.tsx";
import { UpdateWatcher } from "./update/updates.ts";

moveStylesheetsToHead();
// The splash shows it: fetched while the script starts up, once the script itself is in (a
// preload from the page would share the phone's bandwidth with the script and delay both).
new Image().src = BRAND_IMAGE_URL;
// Asked for first, so the window is secured before the shell draws anything.
void prepareWindow();
// Listening from the first moment: a new version's service worker may already be asking (the
// native app has no service worker; its updates come through the store).
const updates = new UpdateWatcher(Capacitor.isNativePlatform() ? undefined : navigator.serviceWorker);

const root = document.getElementById("root");
if (root && !pageHasWebCrypto()) {
  createRoot(root).render(<InsecurePage />);
} else if (root) {
  // One tab of the device runs the app at a time; the platform's stores open only in that tab.
  createRoot(root).render(
    <ActiveTabGate lock={createWebTabLock()}>{(session) => <StartedApp session={session} />}</ActiveTabGate>,
  );
}

type Started = { platform: Platform; opens: boolean } | "failed";

/** The stored format is settled and the update bar mounted once a page, by its first active turn. */
let storedData: Promise<boolean | undefined> | undefined;

/**
 * The platform's facilities, then the shell on them; the error screen when they do not start,
 * and the notice of an unreadable store when this build cannot open the stored data. A tab that
 * takes over again starts from a fresh platform, on what the other tab stored.
 */
function StartedApp({ session }: { session: TabSession }) {
  const [started, setStarted] = useState<Started | undefined>(undefined);
  useEffect(() => {
    createDefaultPlatform().then(
      async (platform) => {
        // Unknown (its read failed) counts as not readable: nothing may open data of another format.
        storedData ??= prepareStoredData(platform, updates).catch((error: unknown) => {
          platform.log.developer(`The stored data's format could not be read: ${String(error)}`);
          return undefined;
        });
        const opens = await storedData;
        setStarted(opens === undefined ? "failed" : { platform, opens });
      },
      (error: unknown) => {
        console.error(`The app's platform did not start: ${String(error)}`);
        setStarted("failed");
      },
    );
  }, []);
  if (started === undefined) return <BootScreen />;
  if (started === "failed") return <ErrorScreen />;
  if (!started.opens) return <StoreUnreadable />;
  return (
    <ErrorBoundary scope="The app" log={started.platform.log}>
      <NivaloShell platform={started.platform} session={session} />
    </ErrorBoundary>
  );
}
