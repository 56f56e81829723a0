// Notices of new messages in a browser: the Notification API while the page is hidden (a person
// looking at the page sees the count in its title instead), and the count of unseen messages in
// the document title.

import type { MessageNotifier, NoticePermission } from "./types.ts";

/** The app's name as the window title shows it. */
export const APP_TITLE = "Nivalo";

/** The document title with `count` unseen messages before the app's name, as messengers do. */
export function titleWithUnseenCount(count: number): string {
  return count > 0 ? `(${count}) ${APP_TITLE}` : APP_TITLE;
}

export class WebNotifier implements MessageNotifier {
  constructor(private readonly doc: Document = globalThis.document) {}

  isVisible(): boolean {
    return this.doc.visibilityState === "visible";
  }

  async permission(): Promise<NoticePermission> {
    const api = notificationApi();
    return api === undefined ? "denied" : fromBrowserPermission(api.permission);
  }

  async requestPermission(): Promise<NoticePermission> {
    const api = notificationApi();
    return api === undefined ? "denied" : fromBrowserPermission(await api.requestPermission());
  }

  async notify(text: string, topic: string): Promise<void> {
    const api = notificationApi();
    if (api === undefined || api.permission !== "granted" || this.isVisible()) return;
    const notice = new api(APP_TITLE, { body: text, tag: `nivalo-${topic}` });
    notice.onclick = () => {
      globalThis.focus();
      notice.close();
    };
  }

  showUnseenCount(count: number): void {
    this.doc.title = titleWithUnseenCount(count);
  }
}

/** The browser's Notification constructor, absent where the browser has none (some WebViews). */
function notificationApi(): typeof Notification | undefined {
  return typeof globalThis.Notification === "function" ? globalThis.Notification : undefined;
}

function fromBrowserPermission(permission: NotificationPermission): NoticePermission {
  return permission === "default" ? "prompt" : permission;
}
