// The chat's system lines for temporary messages that expired on the relay before this device
// fetched them: a small centred line each, with nothing of the message but the fact.

import type { ReactElement } from "react";
import type { ExpiredNotice } from "../../controller/expired_notices.ts";
import { systemLineTexts } from "../../texts.ts";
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
