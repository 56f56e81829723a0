// Tap and long press on one button. A press held for LONG_PRESS_MS without moving is a long press
// and the click that ends it is swallowed; the context menu (what a touch screen's long press
// raises, and a right click) counts as a long press too.

import { type KeyboardEvent, type MouseEvent, type PointerEvent, useEffect, useState } from "react";

export const LONG_PRESS_MS = 500;
/** How far a finger may drift, in CSS pixels, before the press becomes a scroll. */
const MOVE_TOLERANCE_PX = 10;

interface PressActions {
  onTap(): void;
  onLongPress(): void;
}

class PressTracker {
  actions: PressActions;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private startX = 0;
  private startY = 0;
  private pointerHeld = false;
  /** The current press became a long press, so the click that ends it is not a tap. */
  private swallowClick = false;

  constructor(actions: PressActions) {
    this.actions = actions;
  }

  readonly handlers = {
    onPointerDown: (event: PointerEvent) => {
      if (event.button > 0) return;
      this.cancel();
      this.pointerHeld = true;
      this.swallowClick = false;
      this.startX = event.clientX;
      this.startY = event.clientY;
      this.timer = setTimeout(() => this.fireLongPress(), LONG_PRESS_MS);
    },
    onPointerMove: (event: PointerEvent) => {
      if (this.timer === undefined) return;
      const dx = event.clientX - this.startX;
      const dy = event.clientY - this.startY;
      if (dx * dx + dy * dy > MOVE_TOLERANCE_PX * MOVE_TOLERANCE_PX) this.cancel();
    },
    onPointerUp: () => this.release(),
    onPointerCancel: () => this.release(),
    onPointerLeave: () => this.release(),
    onClick: (event: MouseEvent) => {
      if (this.swallowClick) {
        this.swallowClick = false;
        event.preventDefault();
        return;
      }
      this.actions.onTap();
    },
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      // The held pointer may already have raised this long press.
      if (this.pointerHeld && this.swallowClick) return;
      this.fireLongPress();
    },
    onKeyDown: (event: KeyboardEvent) => {
      this.swallowClick = false;
      // Enter and Space reach onClick through the button itself.
      if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
        event.preventDefault();
        this.actions.onLongPress();
      }
    },
  };

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private release(): void {
    this.cancel();
    this.pointerHeld = false;
  }

  private fireLongPress(): void {
    this.cancel();
    // Only a press still held ends in a click of its own; a right click or a menu key does not.
    this.swallowClick = this.pointerHeld;
    this.actions.onLongPress();
  }
}

export type PressHandlers = PressTracker["handlers"];

export function useLongPress(onTap: () => void, onLongPress: () => void): PressHandlers {
  const [tracker] = useState(() => new PressTracker({ onTap, onLongPress }));
  tracker.actions = { onTap, onLongPress };
  useEffect(() => () => tracker.cancel(), [tracker]);
  return tracker.handlers;
}
