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
import { OwnUnlinks } from "./own_unlinks.ts";
import { ErrorBoundary } from "./shell/ErrorBoundary.tsx";

export const SNACK_BAR_DURATION_MS = 4000;

export interface Navigation {
  /**
   * Opens `screen` over the current one with the default page transition. `route` names it in
   * the browser's history, so that a reload can open it again (see `restore`).
   */
  push(screen: ReactElement, route?: string): void;
  /**
   * After a reload with a pushed screen open, opens it again over the root screen from its
   * route, so that one Back returns to the root screen as it did before; `build` gives the
   * screen for a route, or nothing when it no longer exists. Only the first call does anything.
   */
  restore(build: (route: string) => ReactElement | undefined): void;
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
  /** The links this device is removing itself (see own_unlinks.ts). */
  readonly ownUnlinks: OwnUnlinks;
}

interface Services {
  navigation: Navigation;
  showSnackBar: ShowSnackBar;
  present: PresentOverlay;
  ownUnlinks: OwnUnlinks;
  /** Names the element of the screen at `depth` above which its snack bars appear. */
  setSnackBarAnchor: (depth: number, element: HTMLElement | null) => void;
}

const ServicesContext = createContext<Services | undefined>(undefined);
/** How many screens lie under the one rendering: 0 for the root screen. */
const LayerDepthContext = createContext(0);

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

/**
 * A ref for the element of the calling screen above which snack bars appear while that screen is
 * on top (the chat's composer, so that an error never covers what the user was typing).
 */
export function useSnackBarAnchor(): (element: HTMLElement | null) => void {
  const { setSnackBarAnchor } = useServices("useSnackBarAnchor");
  const depth = useContext(LayerDepthContext);
  return useCallback(
    (element: HTMLElement | null) => setSnackBarAnchor(depth, element),
    [setSnackBarAnchor, depth],
  );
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
      ownUnlinks: services.ownUnlinks,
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
  /** Dialogs and sheets open over the screen at `depth`. */
  overlays?: number;
  /** The route of the screen at `depth`, when it has one. */
  route?: string;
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

/** Dismisses the topmost dialog or sheet on screen, as its own cancel would. */
function dismissTopOverlay(): void {
  const open = [
    ...document.querySelectorAll<HTMLIonModalElement | HTMLIonAlertElement>("ion-modal, ion-alert"),
  ].filter((element) => !element.classList.contains("overlay-hidden"));
  void open.at(-1)?.dismiss(undefined, "cancel");
}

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
  const overlayCount = useRef(0);
  // Overlays that the browser's Back is closing: their close must not step the history again.
  const closingByHistory = useRef(0);
  // A pushed screen open when the page was reloaded, to be opened again by `restore`.
  const [pendingRoute] = useState(() => {
    const state: unknown = window.history.state;
    return isHistoryEntryState(state) && state.depth > 0 ? state.route : undefined;
  });
  const restored = useRef(false);
  const [ownUnlinks] = useState(() => new OwnUnlinks());
  const anchors = useRef(new Map<number, HTMLElement>());
  const setSnackBarAnchor = useCallback((depth: number, element: HTMLElement | null) => {
    if (element === null) anchors.current.delete(depth);
    else anchors.current.set(depth, element);
  }, []);

  const push = useCallback(
    (element: ReactElement, route?: string) => {
      const key = nextKey.current++;
      depthRef.current += 1;
      setStack((entries) => [...entries, { key, element }]);
      const state: HistoryEntryState = { nivaloStack: stackId, depth: depthRef.current };
      if (route !== undefined) state.route = route;
      window.history.pushState(state, "");
    },
    [stackId],
  );
  const restore = useCallback(
    (build: (route: string) => ReactElement | undefined) => {
      if (restored.current) return;
      restored.current = true;
      const element = pendingRoute === undefined ? undefined : build(pendingRoute);
      if (element === undefined || pendingRoute === undefined || depthRef.current > 0) {
        // Nothing to reopen: the entry we stand on is the root screen's now.
        if (isHistoryEntryState(window.history.state) && depthRef.current === 0) {
          window.history.replaceState({ nivaloStack: stackId, depth: 0 } satisfies HistoryEntryState, "");
        }
        return;
      }
      depthRef.current = 1;
      setStack([{ key: nextKey.current++, element }]);
      const state: HistoryEntryState = { nivaloStack: stackId, depth: 1, route: pendingRoute };
      window.history.replaceState(state, "");
    },
    [pendingRoute, stackId],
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

  const present = useCallback(
    <T,>(render: (close: (result: T) => void) => ReactElement): Promise<T> => {
      const key = nextKey.current++;
      return new Promise<T>((resolve) => {
        let closed = false;
        const close = (result: T) => {
          if (closed) return;
          closed = true;
          setOverlays((entries) => entries.filter((entry) => entry.key !== key));
          overlayCount.current -= 1;
          // Closed by the user inside the overlay: take back the history entry it added, so that
          // the next Back goes to the screen. Closed by Back: the browser has done that already.
          if (closingByHistory.current > 0) closingByHistory.current -= 1;
          else window.history.back();
          resolve(result);
        };
        overlayCount.current += 1;
        const state: HistoryEntryState = {
          nivaloStack: stackId,
          depth: depthRef.current,
          overlays: overlayCount.current,
        };
        window.history.pushState(state, "");
        setOverlays((entries) => [...entries, { key, element: render(close) }]);
      });
    },
    [stackId],
  );

  const services = useMemo<Services>(
    () => ({
      navigation: {
        push,
        pop,
        restore,
        get depth() {
          return depthRef.current;
        },
      },
      showSnackBar,
      present,
      ownUnlinks,
      setSnackBarAnchor,
    }),
    [push, pop, restore, showSnackBar, present, ownUnlinks, setSnackBarAnchor],
  );

  // The browser's back button (and, in the Android WebView, the system back action when no
  // one else handles it) walks the same history: it closes the topmost pushed screen.
  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      const state: unknown = event.state;
      // Entries of an earlier load of the page count by their depth as well: after a reload
      // with a chat open, the entry under it is the home screen's.
      const depth = isHistoryEntryState(state) ? state.depth : 0;
      const overlays = isHistoryEntryState(state) ? (state.overlays ?? 0) : 0;
      if (overlays < overlayCount.current) {
        // Back with a dialog or sheet open closes that one and nothing else.
        closingByHistory.current += 1;
        dismissTopOverlay();
        return;
      }
      if (depth >= depthRef.current) return;
      depthRef.current = depth;
      setStack((entries) => entries.slice(0, depth));
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, []);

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
          <LayerDepthContext.Provider value={0}>{children}</LayerDepthContext.Provider>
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
              <LayerDepthContext.Provider value={index + 1}>
                <ErrorBoundary scope="A pushed screen">{entry.element}</ErrorBoundary>
              </LayerDepthContext.Provider>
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
          positionAnchor={anchors.current.get(stack.length)}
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
