// The root screen once start-up, splash and onboarding are over: who this device is, how it
// stands with the relay, and the linked contacts. It keeps no state; the shell rebuilds it on
// every notification of the controller.

import { IonButton, IonContent, IonIcon } from "@ionic/react";
import { shieldOutline } from "ionicons/icons";
import { type ReactElement, useEffect } from "react";
import type { TrustedContact } from "../../records/contact.ts";
import { useController } from "../ControllerProvider.tsx";
import { chatRoute, chatRouteContactId } from "../chat/chat_route.ts";
import { unreadCountables } from "../chat/ExpiredMessageLines.tsx";
import { LazyChatScreen } from "../chat/LazyChatScreen.tsx";
import { showConnectDialog, showUnlinkContactDialog } from "../dialogs/loadDialogs.ts";
import { useNavigation, useScreenContext } from "../ScreenProviders.tsx";
import { usePeerUnlinks } from "../usePeerUnlinks.ts";
import { useSeenMessages } from "../useSeenMessages.ts";
import { ConnectionStatusCard } from "./ConnectionStatusCard.tsx";
import { ContactCard } from "./ContactCard.tsx";
import { EmptyState } from "./EmptyState.tsx";
import { InfoPill } from "./InfoPill.tsx";
import { NivaloAvatar } from "./NivaloAvatar.tsx";
import { PairCodeCard } from "./PairCodeCard.tsx";
import { PersistentInboxCard } from "./PersistentInboxCard.tsx";
import "./home.css";
import { homeTexts } from "../../texts.ts";

export function HomeScreen(): ReactElement {
  const controller = useController();
  const context = useScreenContext();
  const navigation = useNavigation();
  const contacts = controller.contacts;
  const previews = controller.persistentInboxPreviews;
  const now = controller.now();
  const seen = useSeenMessages();

  // After a reload with a chat open, that chat opens again over the home screen.
  useEffect(() => {
    navigation.restore((route) => {
      const contactId = chatRouteContactId(route);
      const contact = controller.contacts.find((candidate) => candidate.id === contactId);
      return contact === undefined ? undefined : <LazyChatScreen contact={contact} />;
    });
  }, [navigation, controller]);

  // An open chat of that contact explains it itself.
  usePeerUnlinks(contacts, context.ownUnlinks, (contact) => {
    if (navigation.depth === 0) context.showSnackBar(homeTexts.peerUnlinked(contact.alias));
  });

  const connect = () => {
    void showConnectDialog(context, controller);
  };
  const openChat = (contact: TrustedContact) => {
    navigation.push(<LazyChatScreen contact={contact} />, chatRoute(contact.id));
  };
  const unlink = async (contact: TrustedContact) => {
    const showSnackBar = context.showSnackBar;
    const removed = await showUnlinkContactDialog(context, contact, controller);
    if (removed && context.mounted) showSnackBar(homeTexts.unlinked(contact.alias));
  };

  return (
    <div className="nv-home" data-testid="home-screen">
      <IonContent className="nv-home-content" forceOverscroll={true}>
        <div className="nv-home-list">
          <div className="nv-home-header">
            <NivaloAvatar diameter={54} />
            <div className="nv-home-heading">
              <h1 className="nv-title-large">{homeTexts.title}</h1>
              <p className="nv-body-medium">{homeTexts.subtitle}</p>
            </div>
          </div>
          <PairCodeCard controller={controller} />
          <ConnectionStatusCard controller={controller} />
          {previews.length > 0 && <PersistentInboxCard controller={controller} previews={previews} />}
          <div className="nv-pill-row">
            {homeTexts.featurePills.map((text) => (
              <InfoPill key={text} text={text} />
            ))}
          </div>
          <div className="nv-list-heading">
            <h2 className="nv-title-large nv-grow">{homeTexts.listHeading}</h2>
            <IonButton className="nv-button-tonal" onClick={connect}>
              {homeTexts.linkButton}
            </IonButton>
          </div>
          {contacts.length > 0 ? (
            contacts.map((contact) => (
              <ContactCard
                key={contact.id}
                contact={contact}
                now={now}
                unread={seen.unreadCount(
                  contact.id,
                  unreadCountables(
                    controller.messagesFor(contact.id),
                    controller.expiredNoticesFor(contact.id),
                  ),
                )}
                verified={controller.isContactVerified(contact)}
                keyChanged={controller.hasKeyChangeWarning(contact.id)}
                onOpen={() => openChat(contact)}
                onUnlink={() => {
                  void unlink(contact);
                }}
              />
            ))
          ) : (
            <EmptyState onAction={connect} />
          )}
        </div>
      </IonContent>
      <button type="button" className="nv-extended-fab" onClick={connect} data-testid="new-link-fab">
        <IonIcon icon={shieldOutline} aria-hidden="true" />
        <span>{homeTexts.newLinkButton}</span>
      </button>
    </div>
  );
}
