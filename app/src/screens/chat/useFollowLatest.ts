// Keeps a message list at its newest message while the user is there, as a messenger does: the
// list opens at the bottom and follows new messages; once the user has scrolled up, new messages
// from the peer leave the list where it is and are counted instead, for a "jump to latest"
// button. The user's own new message always brings the list down to it.

import { type RefObject, useCallback, useLayoutEffect, useRef, useState } from "react";

/** Within this many CSS pixels of the end the list counts as being at the newest message. */
export const AT_LATEST_TOLERANCE_PX = 48;

export interface FollowedMessage {
  readonly id: string;
  readonly isMine: boolean;
}

export interface FollowLatest {
  /** The scrolling element. */
  scroller: RefObject<HTMLDivElement | null>;
  /** The element holding the messages; its size changes when they do. */
  content: RefObject<HTMLUListElement | null>;
  onScroll: () => void;
  /** Peer messages that arrived while the user was scrolled up and are still in the list. */
  unseenCount: number;
  jumpToLatest: () => void;
}

function distanceFromEnd(element: HTMLElement): number {
  return element.scrollHeight - element.scrollTop - element.clientHeight;
}

export function useFollowLatest(messages: readonly FollowedMessage[]): FollowLatest {
  const scroller = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLUListElement | null>(null);
  // True while the user is at the newest message; the list then follows every change of size.
  const following = useRef(true);
  const known = useRef<Set<string> | undefined>(undefined);
  const [unseen, setUnseen] = useState<readonly string[]>([]);

  const toEnd = useCallback(() => {
    const element = scroller.current;
    if (element !== null) element.scrollTop = element.scrollHeight;
  }, []);

  const onScroll = useCallback(() => {
    const element = scroller.current;
    if (element === null) return;
    following.current = distanceFromEnd(element) <= AT_LATEST_TOLERANCE_PX;
    if (following.current) setUnseen((ids) => (ids.length === 0 ? ids : []));
  }, []);

  const jumpToLatest = useCallback(() => {
    following.current = true;
    setUnseen([]);
    toEnd();
  }, [toEnd]);

  // New messages: follow them, or count the peer's while the user reads older ones.
  useLayoutEffect(() => {
    const previous = known.current;
    known.current = new Set(messages.map((message) => message.id));
    if (previous === undefined) {
      toEnd();
      return;
    }
    const added = messages.filter((message) => !previous.has(message.id));
    if (added.length === 0) return;
    if (added.some((message) => message.isMine)) {
      following.current = true;
      setUnseen([]);
    } else if (!following.current) {
      setUnseen((ids) => [...ids, ...added.map((message) => message.id)]);
    }
    if (following.current) toEnd();
  }, [messages, toEnd]);

  // Rows change height after they are first laid out (long texts, rows skipped while off screen
  // getting their real size); while following, stay at the end through all of it.
  useLayoutEffect(() => {
    const element = content.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (following.current) toEnd();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [toEnd]);

  const present = new Set(messages.map((message) => message.id));
  const unseenCount = unseen.filter((id) => present.has(id)).length;
  return { scroller, content, onScroll, unseenCount, jumpToLatest };
}
