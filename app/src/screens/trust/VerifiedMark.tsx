// The small mark beside a contact's alias once the user has compared the safety codes, and the
// warning a contact shows after the relay offered another public key for it.

import { IonIcon } from "@ionic/react";
import { alertCircleOutline, informationCircleOutline, shieldCheckmark } from "ionicons/icons";
import type { ReactElement } from "react";
import { trustTexts } from "../../texts.ts";
import "./trust.css";

export function VerifiedMark(): ReactElement {
  return (
    <IonIcon
      className="nv-verified-mark"
      icon={shieldCheckmark}
      role="img"
      aria-label={trustTexts.verified}
      title={trustTexts.verified}
      data-testid="verified-mark"
    />
  );
}

/**
 * The key-change warning: one short line on a card (inside the card's button, so phrasing content
 * only), the whole explanation in the chat, where it is announced when the chat opens.
 */
export function KeyChangeWarning({ long = false }: { long?: boolean }): ReactElement {
  return (
    <span
      className="nv-key-change-warning"
      role={long ? "alert" : undefined}
      data-testid="key-change-warning"
    >
      <IonIcon aria-hidden="true" icon={alertCircleOutline} />
      <span className="nv-body-medium">{long ? trustTexts.keyChanged : trustTexts.keyChangedShort}</span>
    </span>
  );
}

/** The note of a link that keeps one key for all its messages, with what turns per-message keys on. */
export function EarlierEncryptionNote(): ReactElement {
  return (
    <span className="nv-earlier-encryption" data-testid="earlier-encryption-note">
      <IonIcon aria-hidden="true" icon={informationCircleOutline} />
      <span className="nv-body-medium">{trustTexts.earlierEncryption}</span>
    </span>
  );
}
