// A map that keeps at most `capacity` entries and lets the oldest one go first when full. A hit
// does not move its entry: moving (a delete and a set on every hit) cost more than the lookup on
// every poll, and an evicted entry costs only its recomputation.

export class BoundedCache<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(private readonly capacity: number) {}

  /** The value under `key`, or undefined when there is none. */
  get(key: K): V | undefined {
    return this.entries.get(key);
  }

  set(key: K, value: V): void {
    this.entries.set(key, value);
    if (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next();
      if (oldest.done !== true) this.entries.delete(oldest.value);
    }
  }

  get size(): number {
    return this.entries.size;
  }
}
