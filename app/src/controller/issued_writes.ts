// Text values written to the preferences store only when they change. A sync, even an empty one,
// persists the whole message threads; on a phone every such write wears the flash and costs
// battery, while the text is nearly always the one written last time.

import type { Preferences } from "../platform/types.ts";

interface Issued {
  text: string;
  /** True once written; false when the write failed. */
  written: Promise<boolean>;
}

/**
 * Writes a text only when it differs from the last write issued for its key, whether or not that
 * write has completed: the preferences apply writes in call order, so the store ends up holding
 * exactly what writing every time would have left. A write that fails claims nothing: the next
 * write of the same text (including one that was waiting on it) writes again.
 */
export class IssuedWrites {
  private readonly issued = new Map<string, Issued>();

  constructor(private readonly prefs: Preferences) {}

  async setString(key: string, text: string): Promise<void> {
    const last = this.issued.get(key);
    if (last !== undefined && last.text === text) {
      // The last write issued is this text: it decides, unless it fails with nothing issued since.
      if ((await last.written) || this.issued.get(key) !== last) return;
    }
    const write = this.prefs.setString(key, text);
    this.issued.set(key, {
      text,
      written: write.then(
        () => true,
        () => false,
      ),
    });
    await write;
  }

  /** The key's stored value is `text` now, as read from the store. */
  noteStored(key: string, text: string): void {
    this.issued.set(key, { text, written: Promise.resolve(true) });
  }

  /** Removes the key's value; a later write of any text writes again. */
  async remove(key: string): Promise<void> {
    this.issued.delete(key);
    await this.prefs.remove(key);
  }
}
