// Notices that a test reads back: what was shown, the unseen count, and knobs for whether the app
// is visible and what the person answers when asked for permission.

import type { MessageNotifier, NoticePermission } from "../types.ts";

export class MemoryNotifier implements MessageNotifier {
  visible = true;
  /** Granted unless a test says otherwise, so the question before notices stays away. */
  granted: NoticePermission = "granted";
  /** What the person answers when the system asks. */
  answer: NoticePermission = "granted";
  requests = 0;
  readonly notices: { text: string; topic: string }[] = [];
  unseenCount = 0;

  isVisible(): boolean {
    return this.visible;
  }
  async permission(): Promise<NoticePermission> {
    return this.granted;
  }
  async requestPermission(): Promise<NoticePermission> {
    this.requests += 1;
    this.granted = this.answer;
    return this.granted;
  }
  async notify(text: string, topic: string): Promise<void> {
    if (this.granted === "granted") this.notices.push({ text, topic });
  }
  showUnseenCount(count: number): void {
    this.unseenCount = count;
  }
}
