// Unread persistent messages per contact; a row marks them read and opens the conversation.

import { IonIcon, IonRippleEffect } from "@ionic/react";
import type { Instant } from "@nivalo/protocol";
import { chatbubbleEllipsesOutline } from "ionicons/icons";
import type { ReactElement } from "react";
import type { PersistentInboxPreview } from "../../controller/views.ts";
import { homeTexts } from "../../texts.ts";
import type { ControllerView } from "../ControllerProvider.tsx";
import { chatRoute } from "../chat/chat_route.ts";
import { LazyChatScreen } from "../chat/LazyChatScreen.tsx";
import { useNavigation } from "../ScreenProviders.tsx";
import { useRelativeDate } from "./useRelativeDate.ts";

export function unreadCountLabel(count: number): string {
  return homeTexts.unreadCount(count);
}

/**
 * Sums over all contacts for the header: unread counts of 2 and 3 give 5, and an empty list gives
 * 0.
 */
export function totalUnread(previews: readonly PersistentInboxPreview[]): number {
  return previews.reduce((sum, preview) => sum + preview.unreadCount, 0);
}

/**
 * Asks for just the one controller method the card calls, so a caller can pass any object that has
 * it.
 */
export interface PersistentInboxCardProps {
  controller: Pick<ControllerView, "markPersistentMessagesRead">;
  previews: readonly PersistentInboxPreview[];
}

/**
 * An empty list still draws the card, with a total of 0 and no rows. Rows are keyed by contact id,
 * so the list must hold at most one preview per contact; two with the same id would clash as React
 * keys.
 */
export function PersistentInboxCard({ controller, previews }: PersistentInboxCardProps): ReactElement {
  const navigation = useNavigation();
  // Marks the contact's messages read first, then pushes the chat. Nothing is awaited between the
  // two, so the conversation opens without waiting for asynchronous work.
  const open = (preview: PersistentInboxPreview) => {
    controller.markPersistentMessagesRead(preview.contact.id);
    // The screen and its route come from the same contact, which keeps the two in step.
    navigation.push(<LazyChatScreen contact={preview.contact} />, chatRoute(preview.contact.id));
  };
  return (
    <section className="nv-card nv-inbox-card" data-testid="inbox-card">
      <div className="nv-card-header">
        <IonIcon icon={chatbubbleEllipsesOutline} className="nv-inbox-icon" aria-hidden="true" />
        <h2 className="nv-title-large nv-title-18 nv-grow">{homeTexts.inboxTitle}</h2>
        <span className="nv-label-large nv-count-pill" data-testid="inbox-total">
          {totalUnread(previews)}
        </span>
      </div>
      <p className="nv-body-medium">{homeTexts.inboxBody}</p>
      {previews.map((preview) => (
        <button
          type="button"
          key={preview.contact.id}
          className="nv-inbox-row ion-activatable"
          onClick={() => open(preview)}
          data-testid="inbox-row"
        >
          <span className="nv-inbox-text">
            <span className="nv-title-large nv-title-16">{preview.previewTitle}</span>
            <span className="nv-body-medium nv-two-lines" dir="auto">
              {preview.latestText}
            </span>
          </span>
          <span className="nv-inbox-meta">
            <span className="nv-label-large nv-inbox-count">{unreadCountLabel(preview.unreadCount)}</span>
            <LatestAt instant={preview.latestAt} />
          </span>
          <IonRippleEffect />
        </button>
      ))}
    </section>
  );
}

/**
 * A component of its own because hooks cannot be called inside the map callback, where the number
 * of rows may change between draws. It also confines the clock's updates: when one row's age text
 * changes, this span draws again and not the whole card.
 */
function LatestAt({ instant }: { instant: Instant }): ReactElement {
  return <span className="nv-body-medium">{useRelativeDate(instant)}</span>;
}
