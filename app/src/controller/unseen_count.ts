// The count beside the app's name (the window title, the launcher's badge): the sum of the
// contact cards' unread badges, told to the platform whenever it changes, and only then.

export class UnseenCountDisplay {
  /** What the platform shows now: nothing before the first count. */
  #shown = 0;

  constructor(private readonly show: (count: number) => void) {}

  /** `count` is the sum now; the platform hears of it when it differs from what it shows. */
  update(count: number): void {
    if (count === this.#shown) return;
    this.#shown = count;
    this.show(count);
  }
}
