// Values the screens read, kept while nothing they are made from changed: a screen that reads one
// through useSyncExternalStore re-renders only when it is replaced, so a value must be the same
// object until its content differs.

/** The result of `compute` for the latest `source`; computed again only for another source object. */
export function memoBySource<S, V>(compute: (source: S) => V): (source: S) => V {
  let last: { source: S; value: V } | undefined;
  return (source) => {
    if (last === undefined || last.source !== source) last = { source, value: compute(source) };
    return last.value;
  };
}

/** The result of `compute` for the latest pair of source objects. */
export function memoByPair<A, B, V>(compute: (a: A, b: B) => V): (a: A, b: B) => V {
  let last: { a: A; b: B; value: V } | undefined;
  return (a, b) => {
    if (last === undefined || last.a !== a || last.b !== b) last = { a, b, value: compute(a, b) };
    return last.value;
  };
}

/** Per key, the result for the latest source object of that key. */
export function memoByKey<S, V>(compute: (key: string, source: S) => V): (key: string, source: S) => V {
  const last = new Map<string, { source: S; value: V }>();
  return (key, source) => {
    const kept = last.get(key);
    if (kept !== undefined && kept.source === source) return kept.value;
    const value = compute(key, source);
    last.set(key, { source, value });
    return value;
  };
}

/** Hands back the previous value while `same` says the next one has the same content. */
export function keepWhileSame<V>(same: (a: V, b: V) => boolean): (next: V) => V {
  let last: { value: V } | undefined;
  return (next) => {
    if (last !== undefined && same(last.value, next)) return last.value;
    last = { value: next };
    return next;
  };
}

/** The same keys with identical values (Object.is), one level deep. */
export function shallowEqual<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is(a[key], b[key]));
}

/** Arrays of the same length whose items are equal by `same`. */
export function sameItems<T>(same: (a: T, b: T) => boolean): (a: readonly T[], b: readonly T[]) => boolean {
  return (a, b) => a.length === b.length && a.every((item, index) => same(item, b[index] as T));
}
