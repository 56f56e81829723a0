// One row of the contact list: tapping the card opens the chat, the link-off button unlinks. A
// verified contact has a mark beside its alias; one whose key the relay tried to change, a warning.

import { IonButton, IonIcon, IonRippleEffect } from "@ionic/react";
import { chevronForward, unlinkOutline } from "ionicons/icons";
import type { ReactElement } from "react";
import type { TrustedContact } from "../../records/contact.ts";
import { controllerTexts, homeTexts } from "../../texts.ts";
import { KeyChangeWarning, VerifiedMark } from "../trust/VerifiedMark.tsx";
import { NivaloAvatar } from "./NivaloAvatar.tsx";
import { useRelativeDate } from "./useRelativeDate.ts";

export interface ContactCardProps {
  contact: TrustedContact;
  /** The peer's messages that arrived since the chat was last open. */
  unread: number;
  /** The user compared the safety codes of this link. */
  verified?: boolean;
  /** The relay offered another public key for this contact. */
  keyChanged?: boolean;
  onOpen: () => void;
  onUnlink: () => void;
}

export function ContactCard({
  contact,
  unread,
  verified = false,
  keyChanged = false,
  onOpen,
  onUnlink,
}: ContactCardProps): ReactElement {
  const pairedAgo = useRelativeDate(contact.pairedAt);
  // The card opens the chat wherever it is tapped: the open button's hit area covers the whole
  // card (see .nv-contact-open), and the unlink button sits above it as a sibling, never inside
  // another button.
  return (
    <div className="nv-card nv-contact-card ion-activatable" data-testid="contact-card">
      <button type="button" className="nv-contact-open" onClick={onOpen} data-testid="open-chat">
        <NivaloAvatar diameter={54} />
        <span className="nv-contact-text">
          <span className="nv-contact-alias-row">
            <span className="nv-title-large nv-contact-alias" dir="auto">
              {contact.alias}
            </span>
            {verified && <VerifiedMark />}
          </span>
          <span className="nv-body-medium">{homeTexts.contactCode(contact.invitationCode)}</span>
          <span className="nv-body-medium">{homeTexts.contactPaired(pairedAgo)}</span>
          {keyChanged && <KeyChangeWarning />}
          {contact.lostOnRelay && (
            <span className="nv-body-medium nv-contact-lost" data-testid="contact-lost">
              {controllerTexts.linkLostOnRelay}
            </span>
          )}
        </span>
        {unread > 0 && (
          <span className="nv-label-large nv-unread-badge" data-testid="unread-badge">
            <span aria-hidden="true">{unread}</span>
            <span className="nv-visually-hidden">{homeTexts.unreadBadge(unread)}</span>
          </span>
        )}
      </button>
      {/* A link the relay lost cannot be unlinked there: its chat offers deleting it here instead. */}
      {!contact.lostOnRelay && (
        <IonButton
          fill="clear"
          shape="round"
          className="nv-contact-unlink"
          title={homeTexts.unlinkAction}
          aria-label={homeTexts.unlinkAction}
          data-testid="unlink-contact"
          onClick={onUnlink}
        >
          <IonIcon slot="icon-only" icon={unlinkOutline} aria-hidden="true" />
        </IonButton>
      )}
      <IonIcon icon={chevronForward} className="nv-contact-arrow" aria-hidden="true" />
      <IonRippleEffect />
    </div>
  );
}
