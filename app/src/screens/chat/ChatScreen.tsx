// The conversation with one linked contact: the messages with their countdowns, the composer,
// message selection and destruction on both devices, and the removal of the link. All work is the
// controller's; this screen keeps only what the user is doing right now (the text being written,
// the mode and lifetime, whether a send runs, and the selection).

import { IonButton, IonButtons, IonHeader, IonIcon, IonPage, IonToolbar } from "@ionic/react";
import type { Instant } from "@nivalo/protocol";
import {
  arrowBack,
  closeOutline,
  lockClosedOutline,
  shieldCheckmarkOutline,
  timerOutline,
  trashOutline,
  unlinkOutline,
} from "ionicons/icons";
import {
  memo,
  type ReactElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { formatError } from "../../controller/error_text.ts";
import { unreadCountables } from "../../controller/seen_messages.ts";
import type { TrustedContact } from "../../records/contact.ts";
import type { SelfDestructMessage } from "../../records/message.ts";
import { MessageTtl } from "../../records/message_ttl.ts";
import { useControllerActions, useControllerState } from "../ControllerProvider.tsx";
import { showUnlinkContactDialog } from "../dialogs/loadDialogs.ts";
import { NivaloAvatar } from "../home/NivaloAvatar.tsx";
import { messageLengthError } from "../input_limits.ts";
import { useScreenContext, useSnackBarAnchor } from "../ScreenProviders.tsx";
import { useClock } from "../useClock.ts";
import { usePeerUnlinks } from "../usePeerUnlinks.ts";
import { ArrowDownIcon, CHECKLIST_ICON } from "./ChatIcons.tsx";
import { CountdownSource } from "./countdown_source.ts";
import { ExpiredMessageLines } from "./ExpiredMessageLines.tsx";
import { MessageBubble, type SendAction } from "./MessageBubble.tsx";
import { MessageComposer } from "./MessageComposer.tsx";
import { noSelection, selectionReducer } from "./selection.ts";
import { TextController } from "./text_controller.ts";
import { useFollowLatest } from "./useFollowLatest.ts";
import "./chat.css";
import { chatTexts, controllerTexts, trustTexts } from "../../texts.ts";
import { showSafetyCodeSheet } from "../trust/SafetyCodeSheet.tsx";
import { EarlierEncryptionNote, KeyChangeWarning, VerifiedMark } from "../trust/VerifiedMark.tsx";

export { chatRoute, chatRouteContactId } from "./chat_route.ts";

export interface ChatScreenProps {
  contact: TrustedContact;
}

export function ChatScreen({ contact }: ChatScreenProps): ReactElement {
  const controller = useControllerActions();
  const screen = useScreenContext();
  const snackBarAnchor = useSnackBarAnchor();
  const [messageController] = useState(() => new TextController());
  const [selectedTtl, setSelectedTtl] = useState<MessageTtl>(MessageTtl.oneMinute);
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const [persistentMode, setPersistentMode] = useState(false);
  const [selection, dispatchSelection] = useReducer(selectionReducer, noSelection);
  const selectionRef = useRef(selection);
  selectionRef.current = selection;
  const optionsRef = useRef({ persistentMode, selectedTtl });
  optionsRef.current = { persistentMode, selectedTtl };

  useEffect(() => {
    controller.markPersistentMessagesRead(contact.id);
  }, [controller, contact.id]);
  // While this chat is on screen its new messages are seen, not announced.
  useEffect(() => controller.openChat(contact.id), [controller, contact.id]);
  useEffect(() => () => messageController.dispose(), [messageController]);

  const send = useCallback(async (): Promise<void> => {
    if (sendingRef.current) return;
    const text = messageController.text;
    if (text.trim() === "" || messageLengthError(text) !== undefined) return;
    const { persistentMode: persistent, selectedTtl: ttl } = optionsRef.current;
    sendingRef.current = true;
    setSending(true);
    const showSnackBar = screen.showSnackBar;
    let failure: string | undefined;
    try {
      failure = await controller.sendMessage(contact, persistent, text, persistent ? undefined : ttl);
    } catch (error) {
      // A fault in the operation must not leave the composer busy for good.
      failure = formatError(error);
    }
    sendingRef.current = false;
    if (!screen.mounted) return;
    setSending(false);
    if (failure === undefined) messageController.clear();
    else showSnackBar(failure);
  }, [controller, contact, messageController, screen]);

  const destroySelectedMessages = async (): Promise<void> => {
    const live = liveMessageIds(controller.messagesFor(contact.id), controller.now());
    const ids = selectionRef.current.ids.filter((id) => live.has(id));
    if (ids.length === 0) return;
    const showSnackBar = screen.showSnackBar;
    const failure = await controller.destroyMessages(contact, new Set(ids));
    if (!screen.mounted) return;
    if (failure === undefined || failure === chatTexts.destroyedPending) {
      dispatchSelection({ type: "cancel" });
      showSnackBar(failure ?? chatTexts.destroyed);
    } else {
      showSnackBar(failure);
    }
  };

  const unlink = async (): Promise<void> => {
    const { navigation, showSnackBar } = screen;
    const removed = await showUnlinkContactDialog(screen, contact, controller);
    if (!screen.mounted || !removed) return;
    navigation.pop();
    showSnackBar(chatTexts.unlinked(contact.alias));
  };

  // The contact as the controller holds it now; the one the screen was opened with once it is gone.
  const contacts = useControllerState((view) => view.contacts);
  const current = contacts.find((candidate) => candidate.id === contact.id) ?? contact;
  const verified = useControllerState((view) => view.isContactVerified(current));
  const keyChanged = useControllerState((view) => view.hasKeyChangeWarning(contact.id));
  const earlierEncryption = useControllerState((view) => view.usesEarlierEncryption(contact.id));
  // The peer removed the link: say so in place of the (now empty) conversation.
  const [peerUnlinked, setPeerUnlinked] = useState(false);
  usePeerUnlinks(contacts, screen.ownUnlinks, (gone) => {
    if (gone.id === contact.id) setPeerUnlinked(true);
  });

  // The relay lost the link: the chat stays, read only, until it is deleted here.
  const lostOnRelay = current.lostOnRelay;
  const linkGone = peerUnlinked || lostOnRelay;
  const deleteChat = async (): Promise<void> => {
    const { navigation, ownUnlinks } = screen;
    // This device removes the contact itself: no screen may take it for the peer's unlink.
    ownUnlinks.begin(contact.id);
    const removed = await controller.deleteLostChat(current);
    if (!removed) {
      ownUnlinks.failed(contact.id);
      return;
    }
    if (screen.mounted) navigation.pop();
  };

  const messages = useControllerState((view) => view.messagesFor(contact.id));
  // Read, not followed: an expired message leaves the thread (and so redraws this screen) when
  // the controller purges it; the countdowns in between tick in the bubbles.
  const now = controller.now();
  // What this chat shows is seen: it no longer counts on the contact's unread badge.
  const expiredLines = useControllerState((view) => view.expiredNoticesFor(contact.id));
  useEffect(() => controller.markChatShown(contact.id, unreadCountables(messages, expiredLines)));

  // A selected message that expired or was destroyed from the other device leaves the selection:
  // at once on screen, and in the screen's state right after.
  const liveIds = liveMessageIds(messages, now);
  const selectedIds = new Set(selection.ids.filter((id) => liveIds.has(id)));
  const selectionHasGone = selectedIds.size < selection.ids.length;
  useEffect(() => {
    if (selectionHasGone) dispatchSelection({ type: "retain", present: liveIds });
  });

  const appBarActions = useStableActions({
    back: () => screen.navigation.pop(),
    destroySelected: () => void destroySelectedMessages(),
    cancelSelection: () => dispatchSelection({ type: "cancel" }),
    enterSelection: () => dispatchSelection({ type: "enter" }),
    unlink: () => void unlink(),
    deleteChat: () => void deleteChat(),
    verify: () => void showSafetyCodeSheet(screen, current, controller),
  });
  const onTap = useCallback((id: string) => dispatchSelection({ type: "tap", id }), []);
  const onLongPress = useCallback((id: string) => dispatchSelection({ type: "longPress", id }), []);
  const onSendAction = useCallback(
    (action: SendAction, id: string) => {
      if (action === "retry") void controller.retryMessage(contact.id, id);
      else void controller.discardMessage(contact, id);
    },
    [controller, contact],
  );

  return (
    <IonPage className="chat-screen">
      <ChatAppBar
        alias={contact.alias}
        verified={verified}
        selectionMode={selection.active}
        selectedCount={selectedIds.size}
        hasMessages={messages.length > 0}
        linkGone={linkGone}
        actions={appBarActions}
      />
      <main className="chat-body">
        {keyChanged && (
          <div className="chat-key-change-banner">
            <KeyChangeWarning long={true} />
          </div>
        )}
        {earlierEncryption && (
          <div className="chat-earlier-encryption-banner">
            <EarlierEncryptionNote />
          </div>
        )}
        <ModeBanner persistent={persistentMode} />
        {peerUnlinked ? (
          <PeerUnlinkedState alias={contact.alias} />
        ) : messages.length > 0 ? (
          <MessageList
            alias={contact.alias}
            messages={messages}
            selectionMode={selection.active}
            selectedIds={selectedIds}
            onTap={onTap}
            onLongPress={onLongPress}
            onSendAction={lostOnRelay ? undefined : onSendAction}
          />
        ) : (
          <NoMessagesState />
        )}
        <ExpiredMessageLines notices={expiredLines} />
        {lostOnRelay && !peerUnlinked && <LostLinkNotice onDelete={appBarActions.deleteChat} />}
        <div className="chat-composer-slot" ref={snackBarAnchor}>
          <MessageComposer
            textController={messageController}
            selectedTtl={selectedTtl}
            onTtlChanged={setSelectedTtl}
            onSend={send}
            persistent={persistentMode}
            onPersistentChanged={setPersistentMode}
            sending={sending}
            disabled={linkGone}
          />
        </div>
      </main>
    </IonPage>
  );
}

/** The messages that can still be selected: persistent ones, and temporary ones with time left. */
function liveMessageIds(messages: readonly SelfDestructMessage[], now: Instant): ReadonlySet<string> {
  return new Set(
    messages
      .filter((message) => message.isPersistent || message.remaining(now) > 0)
      .map((message) => message.id),
  );
}

type AppBarActions = Record<
  "back" | "destroySelected" | "cancelSelection" | "enterSelection" | "unlink" | "verify" | "deleteChat",
  () => void
>;

/**
 * Functions that keep their identity for the screen's life and call the latest ones given, so the
 * parts of the screen that did not change are not rendered again at every heartbeat.
 */
function useStableActions<T extends Record<string, () => void>>(latest: T): T {
  const current = useRef(latest);
  current.current = latest;
  const [stable] = useState(
    () =>
      Object.fromEntries(
        Object.keys(latest).map((name) => [name, () => current.current[name]?.()]),
      ) as unknown as T,
  );
  return stable;
}

interface ChatAppBarProps {
  alias: string;
  verified: boolean;
  selectionMode: boolean;
  selectedCount: number;
  hasMessages: boolean;
  /** The link is gone: the actions that need it are off, leaving stays. */
  linkGone: boolean;
  actions: AppBarActions;
}

const ChatAppBar = memo(function ChatAppBar({
  alias,
  verified,
  selectionMode,
  selectedCount,
  hasMessages,
  linkGone,
  actions,
}: ChatAppBarProps) {
  return (
    <IonHeader className="nv-top-bar chat-top-bar">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Back" title="Back" onClick={actions.back}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <div className="chat-title">
          <NivaloAvatar diameter={42} />
          <div className="chat-title-text">
            <div className="chat-alias-row">
              <h1 className="nv-title-large chat-alias" dir="auto">
                {alias}
              </h1>
              {verified && <VerifiedMark />}
            </div>
            <p className="nv-body-medium chat-status-line">
              {selectionMode ? chatTexts.selectedCount(selectedCount) : chatTexts.statusLine}
            </p>
          </div>
        </div>
        <IonButtons slot="end">
          {selectionMode && (
            <>
              <AppBarAction
                label={chatTexts.destroySelected}
                icon={trashOutline}
                disabled={selectedCount === 0}
                onClick={actions.destroySelected}
              />
              <AppBarAction
                label={chatTexts.cancelSelection}
                icon={closeOutline}
                onClick={actions.cancelSelection}
              />
            </>
          )}
          {!selectionMode && (
            <AppBarAction
              label={chatTexts.selectMessages}
              icon={CHECKLIST_ICON}
              disabled={!hasMessages || linkGone}
              onClick={actions.enterSelection}
            />
          )}
          {!selectionMode && (
            <AppBarAction
              label={trustTexts.verifyAction}
              icon={shieldCheckmarkOutline}
              disabled={linkGone}
              onClick={actions.verify}
            />
          )}
          <AppBarAction
            label={chatTexts.unlinkAction}
            icon={unlinkOutline}
            disabled={linkGone}
            onClick={actions.unlink}
          />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
});

function AppBarAction(props: { label: string; icon: string; disabled?: boolean; onClick: () => void }) {
  return (
    <IonButton
      className="chat-action"
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled ?? false}
      onClick={props.onClick}
    >
      <IonIcon slot="icon-only" icon={props.icon} aria-hidden="true" />
    </IonButton>
  );
}

const ModeBanner = memo(function ModeBanner({ persistent }: { persistent: boolean }) {
  return (
    <div className="chat-mode-banner">
      <IonIcon
        aria-hidden="true"
        className="chat-mode-banner-icon"
        icon={persistent ? lockClosedOutline : timerOutline}
      />
      <p className="nv-body-medium">{persistent ? chatTexts.persistentBanner : chatTexts.temporaryBanner}</p>
    </div>
  );
});

interface MessageListProps {
  /** The contact's alias, to say who sent a bubble. */
  alias: string;
  messages: readonly SelfDestructMessage[];
  selectionMode: boolean;
  selectedIds: ReadonlySet<string>;
  onTap: (id: string) => void;
  onLongPress: (id: string) => void;
  /** Absent where the link is gone: an unsent message can then be neither retried nor discarded. */
  onSendAction: ((action: SendAction, id: string) => void) | undefined;
}

/**
 * The thread, oldest at the top. It opens at the newest message and follows new ones while the
 * user is there; scrolled up, it stays put and a button counts the peer's new messages.
 */
function MessageList({
  alias,
  messages,
  selectionMode,
  selectedIds,
  onTap,
  onLongPress,
  onSendAction,
}: MessageListProps) {
  const actions = useBubbleActions(onTap, onLongPress);
  const clock = useClock();
  const [countdown] = useState(() => new CountdownSource(clock.now()));
  const follow = useFollowLatest(messages);
  const { scroller } = follow;
  useLayoutEffect(() => {
    if (scroller.current !== null) countdown.attach(scroller.current);
    return () => countdown.detach();
  }, [countdown, scroller]);
  // The countdowns move every second by themselves, and to the time of every build of the list.
  useLayoutEffect(() => countdown.setNow(clock.now()));
  useEffect(() => {
    const timer = clock.setPeriodic(1000, () => countdown.setNow(clock.now()));
    return () => timer.cancel();
  }, [clock, countdown]);
  return (
    <div className="chat-message-area">
      {/* A polite live region: a message that arrives is read out once, countdowns are not. */}
      <div
        ref={scroller}
        className="chat-messages"
        onScroll={follow.onScroll}
        role="log"
        aria-live="polite"
        aria-relevant="additions"
        aria-label={chatTexts.messageList}
      >
        <ul ref={follow.content} className="chat-message-items">
          {messages.map((message) => {
            const { tap, longPress } = actions(message.id);
            return (
              <MessageBubble
                key={message.id}
                message={message}
                sender={message.isMine ? chatTexts.senderMine : chatTexts.senderTheirs(alias)}
                countdown={countdown}
                selectionMode={selectionMode}
                selected={selectedIds.has(message.id)}
                onTap={tap}
                onLongPress={longPress}
                onSendAction={onSendAction}
              />
            );
          })}
        </ul>
      </div>
      {follow.unseenCount > 0 && (
        <button
          type="button"
          className="chat-jump"
          aria-label={chatTexts.jumpToLatest(follow.unseenCount)}
          title={chatTexts.jumpToLatest(follow.unseenCount)}
          onClick={follow.jumpToLatest}
          data-testid="jump-to-latest"
        >
          <ArrowDownIcon />
          <span className="chat-jump-count">{follow.unseenCount}</span>
        </button>
      )}
    </div>
  );
}

/**
 * One pair of actions per message id that stays the same across rebuilds, so a memoized bubble is
 * not rendered again just because the list was. The pairs call the latest handlers given.
 */
function useBubbleActions(onTap: (id: string) => void, onLongPress: (id: string) => void) {
  const handlers = useRef({ onTap, onLongPress });
  handlers.current = { onTap, onLongPress };
  const cache = useRef(new Map<string, { tap: () => void; longPress: () => void }>());
  return (id: string) => {
    let pair = cache.current.get(id);
    if (pair === undefined) {
      pair = { tap: () => handlers.current.onTap(id), longPress: () => handlers.current.onLongPress(id) };
      cache.current.set(id, pair);
    }
    return pair;
  };
}

/** What a chat shows once the relay no longer knows its link: the one thing left is to delete it. */
function LostLinkNotice({ onDelete }: { onDelete: () => void }) {
  return (
    <div className="chat-lost-link" data-testid="lost-link">
      <p className="nv-body-medium" role="status">
        {controllerTexts.linkLostOnRelay}
      </p>
      <IonButton className="nv-button-outlined" onClick={onDelete} data-testid="delete-lost-chat">
        {chatTexts.deleteLostChat}
      </IonButton>
    </div>
  );
}

/** What a chat shows once the peer has removed the link. */
function PeerUnlinkedState({ alias }: { alias: string }) {
  return (
    <div className="chat-empty" data-testid="peer-unlinked">
      <NivaloAvatar diameter={92} />
      <p className="nv-body-large" role="status">
        {chatTexts.peerUnlinked(alias)}
      </p>
    </div>
  );
}

/** The placeholder of a conversation without messages. */
export function NoMessagesState() {
  return (
    <div className="chat-empty">
      <NivaloAvatar diameter={92} />
      <h2 className="nv-title-large">{chatTexts.emptyTitle}</h2>
      <p className="nv-body-medium">{chatTexts.emptyBody}</p>
    </div>
  );
}
