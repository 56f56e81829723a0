// One row of the contact list: tapping the card opens the chat, the link-off button unlinks.

import { IonButton, IonIcon, IonRippleEffect } from "@ionic/react";
import type { Instant } from "@nivalo/protocol";
import { chevronForward, unlinkOutline } from "ionicons/icons";
import type { KeyboardEvent, ReactElement } from "react";
import type { TrustedContact } from "../../records/contact.ts";
import { homeTexts } from "../../texts.ts";
import { NivaloAvatar } from "./NivaloAvatar.tsx";
import { relativeDate } from "./relative_date.ts";

export interface ContactCardProps {
  contact: TrustedContact;
  now: Instant;
  /** The peer's messages that arrived since the chat was last open. */
  unread: number;
  onOpen: () => void;
  onUnlink: () => void;
}

export function ContactCard({ contact, now, unread, onOpen, onUnlink }: ContactCardProps): ReactElement {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      onOpen();
    }
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds a button of its own, so it cannot be a <button>.
    <div
      className="nv-card nv-contact-card ion-activatable"
      role="button"
      tabIndex={0}
      onClick={onOpen}
      onKeyDown={onKeyDown}
      data-testid="contact-card"
    >
      <NivaloAvatar diameter={54} />
      <div className="nv-contact-text">
        <span className="nv-title-large nv-contact-alias">{contact.alias}</span>
        <span className="nv-body-medium">{homeTexts.contactCode(contact.invitationCode)}</span>
        <span className="nv-body-medium">{homeTexts.contactPaired(relativeDate(contact.pairedAt, now))}</span>
      </div>
      <IonButton
        fill="clear"
        shape="round"
        className="nv-contact-unlink"
        title={homeTexts.unlinkAction}
        aria-label={homeTexts.unlinkAction}
        data-testid="unlink-contact"
        onClick={(event) => {
          event.stopPropagation();
          onUnlink();
        }}
      >
        <IonIcon slot="icon-only" icon={unlinkOutline} />
      </IonButton>
      {unread > 0 && (
        <span className="nv-label-large nv-unread-badge" data-testid="unread-badge">
          <span aria-hidden="true">{unread}</span>
          <span className="nv-visually-hidden">{homeTexts.unreadBadge(unread)}</span>
        </span>
      )}
      <IonIcon icon={chevronForward} className="nv-contact-arrow" aria-hidden="true" />
      <IonRippleEffect />
    </div>
  );
}
