// Navigation stack, snack bars and overlays for every screen.
//
// How screens use it:
//   const navigation = useNavigation();   navigation.push(<ChatScreen ... />); navigation.pop();
//   const showSnackBar = useSnackBar();    showSnackBar("Vinculo con Ana eliminado.");
//   const context = useScreenContext();    await showUnlinkContactDialog(context, contact, controller);
//
// `ScreenProviders` sits above the root screen in the shell. Pushed screens live in the
// provider's own state, so a rebuild of the root screen (once a second) keeps them and their
// state. The snack-bar host and the overlay host belong to the shell, not to the screen that
// called them: a snack bar shown by a screen that has just popped itself still appears over the
// screen underneath, and the functions returned by the hooks keep working after the calling
// screen is gone.

import { type BackButtonEvent, IonToast } from "@ionic/react";
import {
  type CSSProperties,
  createContext,
  Fragment,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";

export const SNACK_BAR_DURATION_MS = 4000;

export interface Navigation {
  /** Opens `screen` over the current one with the default page transition. */
  push(screen: ReactElement): void;
  /** Closes the topmost pushed screen; does nothing when only the root screen is shown. */
  pop(): void;
  /** Number of screens pushed over the root screen. */
  readonly depth: number;
}

export type ShowSnackBar = (text: string) => void;

/**
 * Shows an element in the app-wide overlay host until it calls `close`. Used by the dialog
 * functions; the element stays up even if the screen that opened it goes away.
 */
export type PresentOverlay = <T>(render: (close: (result: T) => void) => ReactElement) => Promise<T>;

/** What a dialog function needs from the screen that calls it. */
export interface ScreenContext {
  /** True while the calling screen is still on screen. */
  readonly mounted: boolean;
  readonly navigation: Navigation;
  readonly showSnackBar: ShowSnackBar;
  readonly present: PresentOverlay;
}

interface Services {
  navigation: Navigation;
  showSnackBar: ShowSnackBar;
  present: PresentOverlay;
}

const ServicesContext = createContext<Services | undefined>(undefined);

function useServices(hookName: string): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error(`${hookName}: must be used inside <ScreenProviders>.`);
  return services;
}

export function useNavigation(): Navigation {
  return useServices("useNavigation").navigation;
}

export function useSnackBar(): ShowSnackBar {
  return useServices("useSnackBar").showSnackBar;
}

/** The calling screen's context for dialog functions; `mounted` follows the calling component. */
export function useScreenContext(): ScreenContext {
  const services = useServices("useScreenContext");
  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      get mounted() {
        return mountedRef.current;
      },
      navigation: services.navigation,
      showSnackBar: services.showSnackBar,
      present: services.present,
    }),
    [services],
  );
}

interface StackEntry {
  key: number;
  element: ReactElement;
}

interface OverlayEntry {
  key: number;
  element: ReactElement;
}

interface SnackBar {
  key: number;
  text: string;
}

interface HistoryEntryState {
  nivaloStack: number;
  depth: number;
}

function isHistoryEntryState(value: unknown): value is HistoryEntryState {
  return typeof value === "object" && value !== null && "nivaloStack" in value && "depth" in value;
}

/** Gap that Ionic leaves between a bottom toast and the bottom of the screen (md mode). */
const SNACK_BAR_GAP_PX = 8;

/** The room a presented toast takes above the bottom edge (its panel plus the gap below it). */
function snackBarHeight(toast: EventTarget): number {
  const wrapper = (toast as HTMLElement).shadowRoot?.querySelector<HTMLElement>(".toast-wrapper");
  const height = wrapper?.offsetHeight ?? 0;
  return height > 0 ? height + SNACK_BAR_GAP_PX : 0;
}

// Random per page load, so that entries left in the history by an earlier load never match.
let nextStackId = Math.floor(Math.random() * 2 ** 31);

/** Priority above Ionic's own handlers, below overlays (which close themselves first). */
const BACK_BUTTON_PRIORITY = 10;

export function ScreenProviders({ children }: { children: ReactNode }): ReactElement {
  const [stack, setStack] = useState<readonly StackEntry[]>([]);
  const [overlays, setOverlays] = useState<readonly OverlayEntry[]>([]);
  const [snackBar, setSnackBar] = useState<SnackBar | undefined>(undefined);
  // The height the snack bar on screen takes at the bottom, so that a floating button can move
  // up out of its way (--nv-snack-bar-lift on the stack), as a floating action button does.
  const [snackBarLift, setSnackBarLift] = useState<{ key: number; px: number }>({ key: 0, px: 0 });
  const nextKey = useRef(1);
  const [stackId] = useState(() => nextStackId++);
  const depthRef = useRef(0);
  depthRef.current = stack.length;

  const push = useCallback(
    (element: ReactElement) => {
      const key = nextKey.current++;
      depthRef.current += 1;
      setStack((entries) => [...entries, { key, element }]);
      const state: HistoryEntryState = { nivaloStack: stackId, depth: depthRef.current };
      window.history.pushState(state, "");
    },
    [stackId],
  );
  const pop = useCallback(() => {
    if (depthRef.current === 0) return;
    depthRef.current -= 1;
    setStack((entries) => entries.slice(0, -1));
    // Keep the browser's history in step; the entry it lands on names the depth we are at
    // already, so the popstate that follows changes nothing.
    window.history.back();
  }, []);

  const showSnackBar = useCallback((text: string) => {
    setSnackBar({ key: nextKey.current++, text });
  }, []);

  const present = useCallback(<T,>(render: (close: (result: T) => void) => ReactElement): Promise<T> => {
    const key = nextKey.current++;
    return new Promise<T>((resolve) => {
      let closed = false;
      const close = (result: T) => {
        if (closed) return;
        closed = true;
        setOverlays((entries) => entries.filter((entry) => entry.key !== key));
        resolve(result);
      };
      setOverlays((entries) => [...entries, { key, element: render(close) }]);
    });
  }, []);

  const services = useMemo<Services>(
    () => ({
      navigation: {
        push,
        pop,
        get depth() {
          return depthRef.current;
        },
      },
      showSnackBar,
      present,
    }),
    [push, pop, showSnackBar, present],
  );

  // The browser's back button (and, in the Android WebView, the system back action when no
  // one else handles it) walks the same history: it closes the topmost pushed screen.
  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      const state: unknown = event.state;
      // An entry of another stack (an earlier mount of the app) is none of ours.
      if (isHistoryEntryState(state) && state.nivaloStack !== stackId) return;
      const depth = isHistoryEntryState(state) ? state.depth : 0;
      if (depth >= depthRef.current) return;
      depthRef.current = depth;
      setStack((entries) => entries.slice(0, depth));
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [stackId]);

  // Ionic's hardware back button (Android) closes the topmost pushed screen.
  useEffect(() => {
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(BACK_BUTTON_PRIORITY, (processNextHandler) => {
        if (depthRef.current > 0) pop();
        else processNextHandler();
      });
    };
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, [pop]);

  return (
    <ServicesContext.Provider value={services}>
      <div className="nv-stack" style={{ "--nv-snack-bar-lift": `${snackBarLift.px}px` } as CSSProperties}>
        <div className="nv-stack-layer" inert={stack.length > 0} aria-hidden={stack.length > 0}>
          {children}
        </div>
        {stack.map((entry, index) => {
          const covered = index < stack.length - 1;
          return (
            <div
              key={entry.key}
              className="nv-stack-layer nv-stack-pushed"
              inert={covered}
              aria-hidden={covered}
              data-testid="pushed-screen"
            >
              {entry.element}
            </div>
          );
        })}
      </div>
      {overlays.map((entry) => (
        <Fragment key={entry.key}>{entry.element}</Fragment>
      ))}
      {snackBar && (
        <IonToast
          key={snackBar.key}
          isOpen={true}
          message={snackBar.text}
          duration={SNACK_BAR_DURATION_MS}
          position="bottom"
          className="nv-snack-bar"
          data-testid="snack-bar"
          onWillPresent={(event) => setSnackBarLift({ key: snackBar.key, px: snackBarHeight(event.target) })}
          onDidPresent={(event) => setSnackBarLift({ key: snackBar.key, px: snackBarHeight(event.target) })}
          onWillDismiss={() =>
            setSnackBarLift((current) => (current.key === snackBar.key ? { key: 0, px: 0 } : current))
          }
          onDidDismiss={() => setSnackBar((current) => (current?.key === snackBar.key ? undefined : current))}
        />
      )}
    </ServicesContext.Provider>
  );
}
