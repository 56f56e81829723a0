// The root screen once start-up, splash and onboarding are over: who this device is, how it
// stands with the relay, and the linked contacts. It keeps no state. It draws again when the
// contact list or the inbox changes; each card follows its own part of the controller.

import { IonButton, IonContent, IonIcon } from "@ionic/react";
import { shieldOutline } from "ionicons/icons";
import { memo, type ReactElement, useEffect, useRef, useState } from "react";
import type { TrustedContact } from "../../records/contact.ts";
import { useControllerActions, useControllerState } from "../ControllerProvider.tsx";
import { chatRoute, chatRouteContactId } from "../chat/chat_route.ts";
import { LazyChatScreen } from "../chat/LazyChatScreen.tsx";
import { showConnectDialog, showUnlinkContactDialog } from "../dialogs/loadDialogs.ts";
import { useNavigation, useScreenContext } from "../ScreenProviders.tsx";
import { usePeerUnlinks } from "../usePeerUnlinks.ts";
import { ConnectionStatusCard } from "./ConnectionStatusCard.tsx";
import { ContactCard } from "./ContactCard.tsx";
import { EmptyState } from "./EmptyState.tsx";
import { InfoPill } from "./InfoPill.tsx";
import { NivaloAvatar } from "./NivaloAvatar.tsx";
import { PairCodeCard } from "./PairCodeCard.tsx";
import { PersistentInboxCard } from "./PersistentInboxCard.tsx";
import "./home.css";
import { homeTexts } from "../../texts.ts";

/**
 * Follows only the contact list and the inbox previews; the cards and rows take the rest from the
 * controller themselves, so a change in the connection state need not redraw the list.
 */
export function HomeScreen(): ReactElement {
  const controller = useControllerActions();
  const context = useScreenContext();
  const navigation = useNavigation();
  const contacts = useControllerState((view) => view.contacts);
  const previews = useControllerState((view) => view.persistentInboxPreviews);

  // After a reload with a chat open, that chat opens again over the home screen.
  useEffect(() => {
    // Looks the contact up in the controller instead of in `contacts`, so the effect does not
    // depend on the list and is not run again when it changes. A route whose contact is no longer
    // linked yields undefined, and there is no chat to reopen.
    navigation.restore((route) => {
      const contactId = chatRouteContactId(route);
      const contact = controller.contacts.find((candidate) => candidate.id === contactId);
      return contact === undefined ? undefined : <LazyChatScreen contact={contact} />;
    });
  }, [navigation, controller]);

  // An open chat of that contact explains it itself.
  usePeerUnlinks(contacts, context.ownUnlinks, (contact) => {
    // A depth of zero means no screen has been pushed over this one; with a chat open the notice
    // is left out.
    if (navigation.depth === 0) context.showSnackBar(homeTexts.peerUnlinked(contact.alias));
  });

  const connect = () => {
    void showConnectDialog(context, controller);
  };
  const cardActions = useCardActions({
    open: (contact) => {
      // The route carries the contact's id, which is what `restore` above reads back to find the
      // same chat after a reload.
      navigation.push(<LazyChatScreen contact={contact} />, chatRoute(contact.id));
    },
    unlink: async (contact) => {
      // Taken before the wait, since the user may leave the screen while the dialog is open or the
      // removal runs.
      const showSnackBar = context.showSnackBar;
      const removed = await showUnlinkContactDialog(context, contact, controller);
      // False covers a cancelled dialog, a failed removal and a dialog that could not load. The
      // last two have already shown their own text, so nothing is added here.
      if (removed && context.mounted) showSnackBar(homeTexts.unlinked(contact.alias));
    },
  });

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
          <PairCodeCard />
          <ConnectionStatusCard />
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
            contacts.map((contact) => <ContactRow key={contact.id} contact={contact} actions={cardActions} />)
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

/**
 * What a row can ask of the screen. Both take the contact as an argument, so one object serves all
 * the rows.
 */
interface CardActions {
  open(contact: TrustedContact): void;
  unlink(contact: TrustedContact): Promise<void>;
}

/** Actions that keep their identity for the screen's life and call the latest ones given. */
function useCardActions(latest: CardActions): CardActions {
  // The initializer of `useState` runs once, so `stable` stays the same object, while its
  // functions read the ref only when called and so reach the closures of the latest render.
  // Passing the screen's own literal down instead would give `ContactRow` a new `actions` on each
  // render and defeat its `memo`.
  const current = useRef(latest);
  current.current = latest;
  const [stable] = useState<CardActions>(() => ({
    open: (contact) => current.current.open(contact),
    unlink: (contact) => current.current.unlink(contact),
  }));
  return stable;
}

/** One contact's card, drawn again only when its badge or its marks change. */
const ContactRow = memo(function ContactRow({
  contact,
  actions,
}: {
  contact: TrustedContact;
  actions: CardActions;
}): ReactElement {
  // `memo` only compares the props; these three subscriptions still redraw the row by themselves.
  // Since each selects a value for this one contact, a message from Ana changes Ana's badge and
  // leaves Beto's row alone.
  const unread = useControllerState((view) => view.unreadCountFor(contact.id));
  const verified = useControllerState((view) => view.isContactVerified(contact));
  const keyChanged = useControllerState((view) => view.hasKeyChangeWarning(contact.id));
  return (
    <ContactCard
      contact={contact}
      unread={unread}
      verified={verified}
      keyChanged={keyChanged}
      onOpen={() => actions.open(contact)}
      onUnlink={() => {
        // The card expects a handler that returns nothing, so the promise is deliberately not
        // awaited; the action reports its own outcome.
        void actions.unlink(contact);
      }}
    />
  );
});
