// Notices of new messages in the Android app, through the LocalNotifications plugin. The app's
// foreground state comes from the App plugin; the unseen count goes to the document title as on
// the web (the WebView has no visible title, so it costs nothing there).

import { App } from "@capacitor/app";
import { LocalNotifications } from "@capacitor/local-notifications";
import type { MessageNotifier, NoticePermission } from "./types.ts";
import { APP_TITLE, titleWithUnseenCount } from "./web_notifier.ts";

export class CapacitorNotifier implements MessageNotifier {
  private foreground = true;
  /** Android tells notices apart by an integer: one per topic, so a newer one replaces the older. */
  private readonly noticeIds = new Map<string, number>();

  constructor() {
    void App.addListener("appStateChange", ({ isActive }) => {
      this.foreground = isActive;
    });
  }

  isVisible(): boolean {
    return this.foreground;
  }

  async permission(): Promise<NoticePermission> {
    return fromPluginPermission((await LocalNotifications.checkPermissions()).display);
  }

  async requestPermission(): Promise<NoticePermission> {
    return fromPluginPermission((await LocalNotifications.requestPermissions()).display);
  }

  async notify(text: string, topic: string): Promise<void> {
    if ((await this.permission()) !== "granted") return;
    let id = this.noticeIds.get(topic);
    if (id === undefined) {
      id = this.noticeIds.size + 1;
      this.noticeIds.set(topic, id);
    }
    await LocalNotifications.schedule({ notifications: [{ id, title: APP_TITLE, body: text }] });
  }

  showUnseenCount(count: number): void {
    document.title = titleWithUnseenCount(count);
  }
}

function fromPluginPermission(state: string): NoticePermission {
  if (state === "granted" || state === "denied") return state;
  return "prompt";
}
