// The chat's system lines for temporary messages that expired on the relay before this device
// fetched them: a small centred line each, with nothing of the message but the fact.

import type { ReactElement } from "react";
import type { ExpiredNotice } from "../../controller/expired_notices.ts";
import { systemLineTexts } from "../../texts.ts";
import type { CountableMessage } from "../seen_messages.ts";
import "./expired_lines.css";

export function ExpiredMessageLines({ notices }: { notices: readonly ExpiredNotice[] }): ReactElement | null {
  if (notices.length === 0) return null;
  return (
    <ul className="chat-system-lines" aria-label={systemLineTexts.listLabel}>
      {notices.map((notice) => (
        <li key={notice.id} className="chat-system-line" data-testid="expired-line">
          {systemLineTexts.expiredBeforeArrival}
        </li>
      ))}
    </ul>
  );
}

/** What a chat shows that counts on its unread badge: the messages, and the lines as the peer's. */
export function unreadCountables(
  messages: readonly CountableMessage[],
  notices: readonly ExpiredNotice[],
): CountableMessage[] {
  return [...messages, ...notices.map((notice) => ({ id: notice.id, isMine: false }))];
}
