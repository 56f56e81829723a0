// The one way screens reach the app's controller. The shell provides it once. A screen reads the
// domain it draws with `useControllerState(select)`, which re-renders it only when that value is
// replaced (the controller keeps each value the same object until its content changes), and
// calls operations through `useControllerActions()`, which never re-renders it. `useController()`
// re-renders on every change notification, for the few hosts that react to any change. Screens
// read values and call operations; they never assign the controller's state.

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
    | "connectionState"
    | "pairingState"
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
    | "deleteLostChat"
    | "sendMessage"
    | "destroyMessages"
    | "retryMessage"
    | "discardMessage"
    // key verification and notices
    | "safetyCodeFor"
    | "isContactVerified"
    | "hasKeyChangeWarning"
    | "usesEarlierEncryption"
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

/** The controller's read-only view, without a subscription: for operations and event handlers. */
export function useControllerActions(): ControllerView {
  const controller = useContext(ControllerContext);
  if (controller === undefined) {
    throw new Error("useControllerActions: must be used inside <ControllerProvider>.");
  }
  return controller;
}

/**
 * One value of the controller; the calling component re-renders when the value is replaced.
 * `select` must hand back the controller's own snapshots or plain values (never a new object or
 * array per call), or the component would render again at every notification.
 */
export function useControllerState<T>(select: (controller: ControllerView) => T): T {
  const controller = useContext(ControllerContext);
  if (controller === undefined)
    throw new Error("useControllerState: must be used inside <ControllerProvider>.");
  return useSyncExternalStore(controller.subscribe, () => select(controller));
}

/** The controller's read-only view; the calling component re-renders on every notification. */
export function useController(): ControllerView {
  const controller = useContext(ControllerContext);
  if (controller === undefined) throw new Error("useController: must be used inside <ControllerProvider>.");
  useSyncExternalStore(controller.subscribe, () => controller.changeCount);
  return controller;
}
