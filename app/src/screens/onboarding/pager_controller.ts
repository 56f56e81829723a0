// Drives the onboarding's horizontal pager: follows the scroll position, reports the page nearest
// the centre whenever it changes, and animates to a page with an ease-out-cubic curve.

export interface PagerListener {
  onPageChanged(page: number): void;
  /** The scroll position in pages (fractional while between two pages). */
  onPositionChanged(position: number): void;
}

export function easeOutCubic(t: number): number {
  const inverse = 1 - t;
  return 1 - inverse * inverse * inverse;
}

// Frames come from requestAnimationFrame where the page is drawn, elsewhere from a timer; the
// time is always read from performance.now(), whose origin every environment agrees on.
const nextFrame: (callback: () => void) => number =
  typeof requestAnimationFrame === "function"
    ? (callback) => requestAnimationFrame(() => callback())
    : (callback) => setTimeout(callback, 16) as unknown as number;
const cancelFrame: (handle: number) => void =
  typeof cancelAnimationFrame === "function"
    ? (handle) => cancelAnimationFrame(handle)
    : (handle) => clearTimeout(handle);

export class PagerController {
  private element: HTMLElement | null = null;
  private listener: PagerListener | undefined;
  private position = 0;
  private page = 0;
  private animation: number | undefined;

  constructor(private readonly pageCount: number) {}

  attach(element: HTMLElement | null, listener: PagerListener): void {
    this.element = element;
    this.listener = listener;
  }

  release(): void {
    this.stopAnimation();
    this.element = null;
    this.listener = undefined;
  }

  get currentPage(): number {
    return this.page;
  }

  /** Called on every scroll of the viewport (drags and flings). */
  onScroll(): void {
    if (this.animation !== undefined || !this.element) return;
    const width = this.element.clientWidth;
    if (width <= 0) return;
    this.moveTo(this.element.scrollLeft / width);
  }

  animateToPage(target: number, durationMs: number): void {
    const to = Math.max(0, Math.min(this.pageCount - 1, target));
    this.stopAnimation();
    const from = this.position;
    const started = performance.now();
    const element = this.element;
    if (element) element.style.scrollSnapType = "none";
    const step = () => {
      const t = Math.min(1, Math.max(0, (performance.now() - started) / durationMs));
      const position = from + (to - from) * easeOutCubic(t);
      if (this.element) this.element.scrollLeft = position * this.element.clientWidth;
      this.moveTo(position);
      if (t < 1) {
        this.animation = nextFrame(step);
      } else {
        this.animation = undefined;
        if (this.element) this.element.style.scrollSnapType = "";
      }
    };
    this.animation = nextFrame(step);
  }

  private stopAnimation(): void {
    if (this.animation !== undefined) cancelFrame(this.animation);
    this.animation = undefined;
    if (this.element) this.element.style.scrollSnapType = "";
  }

  private moveTo(position: number): void {
    this.position = position;
    this.listener?.onPositionChanged(position);
    const nearest = Math.max(0, Math.min(this.pageCount - 1, Math.round(position)));
    if (nearest !== this.page) {
      this.page = nearest;
      this.listener?.onPageChanged(nearest);
    }
  }
}
