// What the countdowns of one message list read: the time the list last moved them to (every
// second on the screen's clock, and at each build of the list), and which bubbles are on screen.
// A bubble out of view keeps the text it last showed and is not rendered again until it scrolls
// into view, so each second of a long thread only touches the handful of countdowns a person can
// see.

import type { Instant } from "@nivalo/protocol";

type Listener = () => void;

/** Bubbles this far outside the list's viewport already count as on screen. */
const VISIBILITY_MARGIN = "200px 0px";

export class CountdownSource {
  private current: Instant;
  private readonly listeners = new Set<Listener>();
  private observer: IntersectionObserver | undefined;
  private readonly visibilityListeners = new Map<Element, (visible: boolean) => void>();

  constructor(now: Instant) {
    this.current = now;
  }

  get now(): Instant {
    return this.current;
  }

  /** Moves every countdown on screen to `now`. */
  setNow(now: Instant): void {
    if (now === this.current) return;
    this.current = now;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Watches visibility inside `root` (the scrolling list). Without IntersectionObserver all is visible. */
  attach(root: Element): void {
    this.detach();
    if (typeof IntersectionObserver === "undefined") return;
    this.observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) this.visibilityListeners.get(entry.target)?.(entry.isIntersecting);
      },
      { root, rootMargin: VISIBILITY_MARGIN },
    );
    for (const element of this.visibilityListeners.keys()) this.observer.observe(element);
  }

  detach(): void {
    this.observer?.disconnect();
    this.observer = undefined;
  }

  /** Calls `onChange` whenever `element` enters or leaves the screen; returns the unsubscribe. */
  observeVisibility(element: Element, onChange: (visible: boolean) => void): () => void {
    this.visibilityListeners.set(element, onChange);
    this.observer?.observe(element);
    return () => {
      this.visibilityListeners.delete(element);
      this.observer?.unobserve(element);
    };
  }
}
