// Counts which components rendered, as React's own developer tools learn it: through the global
// hook React looks for when it loads. A component rendered in a commit when its fiber was worked
// on in that render (not the object of the previous commit) and its function ran (React's
// PerformedWork flag). Import this module before anything that loads react-dom.

interface Fiber {
  type: unknown;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  memoizedProps: unknown;
}

interface FiberRoot {
  current: Fiber;
}

/** React sets this flag on a fiber whose component function ran in the render. */
const PERFORMED_WORK = 1;

const counts = new Map<string, number>();
const previousCommit = new WeakMap<FiberRoot, Set<Fiber>>();

function componentName(type: unknown): string | undefined {
  if (typeof type === "function") {
    const named = type as { displayName?: string; name?: string };
    return named.displayName ?? (named.name || undefined);
  }
  return undefined;
}

/** The component's name, with the alias of the contact it draws when it has one. */
function label(fiber: Fiber): string | undefined {
  const name = componentName(fiber.type);
  if (name === undefined) return undefined;
  const props = fiber.memoizedProps as { contact?: { alias?: unknown }; alias?: unknown } | null;
  const alias = props?.contact?.alias ?? props?.alias;
  return typeof alias === "string" ? `${name}:${alias}` : name;
}

function onCommit(root: FiberRoot): void {
  const before = previousCommit.get(root) ?? new Set<Fiber>();
  const now = new Set<Fiber>();
  const pending: Fiber[] = [root.current];
  for (let fiber = pending.pop(); fiber !== undefined; fiber = pending.pop()) {
    now.add(fiber);
    if (!before.has(fiber) && (fiber.flags & PERFORMED_WORK) !== 0) {
      const name = label(fiber);
      if (name !== undefined) counts.set(name, (counts.get(name) ?? 0) + 1);
    }
    if (fiber.child !== null) pending.push(fiber.child);
    if (fiber.sibling !== null) pending.push(fiber.sibling);
  }
  previousCommit.set(root, now);
}

const holder = globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown };
if (holder.__REACT_DEVTOOLS_GLOBAL_HOOK__ !== undefined) {
  throw new Error("render_counter: load it before react-dom, and only once.");
}
holder.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  isDisabled: false,
  renderers: new Map(),
  inject: () => 1,
  checkDCE: () => undefined,
  onScheduleFiberRoot: () => undefined,
  onCommitFiberRoot: (_renderer: number, root: FiberRoot) => onCommit(root),
  onPostCommitFiberRoot: () => undefined,
  onCommitFiberUnmount: () => undefined,
  setStrictMode: () => undefined,
};

/** Renders counted since the last reset, by component label. */
export function renderCounts(): ReadonlyMap<string, number> {
  return new Map(counts);
}

export function resetRenderCounts(): void {
  counts.clear();
}
