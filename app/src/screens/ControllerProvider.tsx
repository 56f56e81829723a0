// The one way screens reach the app's controller. The shell provides it once; a screen calls
// `useController()`, which re-renders it on every change notification (at least once a second,
// through the heartbeat) and hands it a read-only view: screens read values and call operations,
// they never assign the controller's state.

import { createContext, type ReactElement, type ReactNode, useContext, useSyncExternalStore } from "react";
import type { AppController } from "../controller/app_controller.ts";

/** Everything the screens read from the controller or ask it to do. */
export type ControllerView = Readonly<
  Pick<
    AppController,
    // clock and views
    | "now"
    | "contacts"
    | "messagesFor"
    | "expiredNoticesFor"
    | "persistentInboxPreviews"
    | "markPersistentMessagesRead"
    | "unreadCountFor"
    | "markChatShown"
    // pairing code
    | "formattedPairCode"
    | "countdownSeconds"
    | "regeneratePairCode"
    // relay state and settings
    | "deviceLabel"
    | "shortDeviceId"
    | "relayStatusLabel"
    | "relayPublicationLabel"
    | "apiBaseUrl"
    | "discoveryNumber"
    | "lastError"
    | "hasBackendConfigured"
    | "manualRefreshInFlight"
    | "refreshBackendNow"
    | "updateRelaySettings"
    // linking and messages
    | "connectWithCode"
    | "unlinkContact"
    | "sendMessage"
    | "destroyMessages"
    // key verification and notices
    | "safetyCodeFor"
    | "isContactVerified"
    | "hasKeyChangeWarning"
    | "markContactVerified"
    | "hasLinkNotices"
    | "takeLinkNotices"
    // onboarding
    | "completeOnboarding"
    // notices of messages not in view
    | "openChat"
    | "noticePromptDue"
    | "checkNoticePrompt"
    | "answerNoticePrompt"
  >
>;

/** The subscription pair of the controller's change notifier. */
type Observable = Pick<AppController, "subscribe" | "changeCount">;

const ControllerContext = createContext<(ControllerView & Observable) | undefined>(undefined);

export function ControllerProvider({
  controller,
  children,
}: {
  controller: ControllerView & Observable;
  children: ReactNode;
}): ReactElement {
  return <ControllerContext.Provider value={controller}>{children}</ControllerContext.Provider>;
}

/** The controller's read-only view; the calling component re-renders on every notification. */
export function useController(): ControllerView {
  const controller = useContext(ControllerContext);
  if (controller === undefined) throw new Error("useController: must be used inside <ControllerProvider>.");
  useSyncExternalStore(controller.subscribe, () => controller.changeCount);
  return controller;
}
