// In-memory stores for tests. Both are small working stores; `failWrites` lets a test make
// every later write fail, as a full disk or a killed process would.

import type { Preferences, SecureStore } from "../types.ts";

type PreferenceValue = string | number | boolean;

export class MemoryPreferences implements Preferences {
  /**
   * Open to tests, which can read entries or plant them without passing the setters' checks.
   */
  readonly values = new Map<string, PreferenceValue>();
  /** When set, writes and removals whose key it accepts raise instead of changing anything. */
  failWrites: ((key: string) => boolean) | undefined;

  async getString(key: string): Promise<string | undefined> {
    return this.typed(key, "string");
  }
  async getInt(key: string): Promise<number | undefined> {
    const value = this.typed(key, "number");
    // setInt refuses such numbers, so this catches those put straight into `values`, such as 1.5.
    if (value !== undefined && !Number.isSafeInteger(value)) {
      throw new RangeError(`Preference ${key} holds a number that is not an integer.`);
    }
    return value;
  }
  async getBool(key: string): Promise<boolean | undefined> {
    return this.typed(key, "boolean");
  }
  async setString(key: string, value: string): Promise<void> {
    this.put(key, value);
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Preference ${key}: ${value} is not an integer.`);
    this.put(key, value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.put(key, value);
  }
  async remove(key: string): Promise<void> {
    // Checked before the delete, so a refused removal leaves the entry in place, and an absent key
    // can be refused too.
    this.checkWritable(key);
    this.values.delete(key);
  }

  private put(key: string, value: PreferenceValue): void {
    this.checkWritable(key);
    this.values.set(key, value);
  }

  /**
   * Called by put() and remove() ahead of their change to the map. The callers are async, so a
   * test sees a rejected promise, not a synchronous throw.
   */
  private checkWritable(key: string): void {
    if (this.failWrites?.(key)) throw new Error(`Preference write failed: ${key}`);
  }

  private typed<T extends "string" | "number" | "boolean">(
    key: string,
    type: T,
  ): (T extends "string" ? string : T extends "number" ? number : boolean) | undefined {
    const value = this.values.get(key);
    // Only a missing key gives undefined; a stored 0, false or empty string is returned as a
    // value.
    if (value === undefined) return undefined;
    if (typeof value !== type) throw new TypeError(`Preference ${key} is not a ${type}.`);
    // The compiler cannot tie the typeof check to the conditional return type, hence the cast.
    return value as never;
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** When set, writes and deletions whose key it accepts raise instead of changing anything. */
  failWrites: ((key: string) => boolean) | undefined;

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.checkWritable(key);
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.checkWritable(key);
    this.values.delete(key);
  }

  private checkWritable(key: string): void {
    if (this.failWrites?.(key)) throw new Error(`Secure store write failed: ${key}`);
  }
}
