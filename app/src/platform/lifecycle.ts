// Foreground and background notifications on the web (visibilitychange), and the network's
// coming and going (the window's online and offline events).

import type { Lifecycle } from "./types.ts";

/**
 * Each method subscribes a listener to browser events and returns the function that unsubscribes
 * it; nothing is reported at registration, only later changes.
 */
export const webLifecycle: Lifecycle = {
  onResume(listener) {
    const onChange = () => {
      // The event fires on hiding as well as showing, so the state picks the direction.
      if (document.visibilityState === "visible") listener();
    };
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  },
  onPause(listener) {
    const onChange = () => {
      if (document.visibilityState === "hidden") listener();
    };
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  },
  // Avoid `this` here: capacitorLifecycle borrows the function as its own method.
  onNetworkChange(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    globalThis.addEventListener("online", online);
    globalThis.addEventListener("offline", offline);
    // Removal needs the same function references that were added.
    return () => {
      globalThis.removeEventListener("online", online);
      globalThis.removeEventListener("offline", offline);
    };
  },
};
