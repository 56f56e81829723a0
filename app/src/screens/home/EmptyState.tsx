// Placeholder card of the contact list while there are no contacts.

import { IonButton } from "@ionic/react";
import type { ReactElement } from "react";
import { homeTexts } from "../../texts.ts";

/**
 * The button only calls onAction and leaves the choice of action to the caller. HomeScreen passes
 * the handler that its link button and floating button use, so all three open the same dialog.
 */
export function EmptyState({ onAction }: { onAction: () => void }): ReactElement {
  return (
    <section className="nv-card nv-empty-state" data-testid="empty-state">
      <h3 className="nv-title-large">{homeTexts.emptyTitle}</h3>
      <p className="nv-body-medium">{homeTexts.emptyBody}</p>
      <IonButton className="nv-button-filled nv-empty-state-button" onClick={onAction}>
        {homeTexts.emptyButton}
      </IonButton>
    </section>
  );
}
