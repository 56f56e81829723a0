// One message of the conversation: its text, whose it is, its countdown or persistent mark, and
// its selection mark. Everything it shows comes from its inputs; the countdown moves with the
// chat's CountdownSource, which the message list moves every second.

import type { Instant } from "@nivalo/protocol";
import { memo, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { SelfDestructMessage } from "../../records/message.ts";
import { chatTexts } from "../../texts.ts";
import { bubbleStatusTail } from "./bubble_status.ts";
import { CheckCircleIcon, EmptyCircleIcon, LockOutlineIcon, LockTimerOutlineIcon } from "./ChatIcons.tsx";
import type { CountdownSource } from "./countdown_source.ts";
import { formatRemaining } from "./format_remaining.ts";
import { useLongPress } from "./useLongPress.ts";

export interface MessageBubbleProps {
  message: SelfDestructMessage;
  /** Who sent it, as a screen reader says it before the text. */
  sender: string;
  /** The device clock at the screen's latest build, which the countdown is measured from. */
  countdown: CountdownSource;
  selectionMode: boolean;
  selected: boolean;
  onTap: () => void;
  onLongPress: () => void;
  /** "Reintentar" or "Descartar" on an own message that was not sent. */
  onSendAction?: (action: SendAction, messageId: string) => void;
}

export type SendAction = "retry" | "discard";

/**
 * The footer text: the persistent mark, or the time left before the message is destroyed; on an
 * own message the relay says was delivered, followed by the delivered mark.
 */
export function bubbleStatusText(message: SelfDestructMessage, now: Instant): string {
  const status = message.isPersistent
    ? message.isMine
      ? chatTexts.persistentMine
      : chatTexts.persistentTheirs
    : formatRemaining(message.remaining(now));
  return message.isMine && message.delivered ? `${status}${chatTexts.deliveredSuffix}` : status;
}

function MessageBubbleView({
  message,
  sender,
  countdown,
  selectionMode,
  selected,
  onTap,
  onLongPress,
  onSendAction,
}: MessageBubbleProps) {
  const press = useLongPress(onTap, onLongPress);
  const side = message.isMine ? "chat-bubble--mine" : "chat-bubble--theirs";
  const classes = ["chat-bubble", side];
  if (selected) classes.push("chat-bubble--selected");
  else if (message.isPersistent) classes.push("chat-bubble--persistent");
  return (
    <li className={`chat-bubble-row ${message.isMine ? "chat-bubble-row--mine" : "chat-bubble-row--theirs"}`}>
      <button
        type="button"
        className={classes.join(" ")}
        aria-pressed={selectionMode ? selected : undefined}
        data-message-id={message.id}
        {...press}
      >
        {selectionMode && (
          <span className="chat-bubble-select">
            {selected ? (
              <CheckCircleIcon className="chat-bubble-check chat-bubble-check--on" />
            ) : (
              <EmptyCircleIcon className="chat-bubble-check" />
            )}
            <span>{chatTexts.select}</span>
          </span>
        )}
        <span className="nv-visually-hidden">{sender}</span>
        <span className="chat-bubble-text" dir="auto">
          {message.plaintext}
        </span>
        <span className="chat-bubble-footer">
          {message.isPersistent ? <LockOutlineIcon /> : <LockTimerOutlineIcon />}
          {/* One run of text: the flex gap belongs between the icon and the line, not inside it. */}
          <span className="chat-bubble-status-line">
            <BubbleStatus message={message} countdown={countdown} />
            <span className="chat-bubble-tail">{bubbleStatusTail(message)}</span>
          </span>
        </span>
      </button>
      {message.isMine && message.sendState === "notSent" && !selectionMode && onSendAction !== undefined && (
        <span className="chat-bubble-send-actions">
          <button
            type="button"
            className="chat-bubble-send-action"
            onClick={() => onSendAction("retry", message.id)}
          >
            {chatTexts.retry}
          </button>
          <button
            type="button"
            className="chat-bubble-send-action"
            onClick={() => onSendAction("discard", message.id)}
          >
            {chatTexts.discard}
          </button>
        </span>
      )}
    </li>
  );
}

/**
 * The status text follows the countdown source by itself, so a new second re-renders this text
 * only, and only while the bubble is on screen; out of view it keeps its last text.
 */
function BubbleStatus({ message, countdown }: { message: SelfDestructMessage; countdown: CountdownSource }) {
  const element = useRef<HTMLSpanElement>(null);
  const [visible, setVisible] = useState(true);
  const shown = useRef("");
  const text = useSyncExternalStore(countdown.subscribe, () =>
    visible || shown.current === "" ? bubbleStatusText(message, countdown.now) : shown.current,
  );
  shown.current = text;
  useEffect(() => {
    const target = element.current;
    if (target === null) return;
    return countdown.observeVisibility(target, setVisible);
  }, [countdown]);
  return (
    <span ref={element} className="chat-bubble-status">
      {text}
    </span>
  );
}

/** A bubble renders again only when its message record, its selection or its actions change. */
export const MessageBubble = memo(MessageBubbleView);
