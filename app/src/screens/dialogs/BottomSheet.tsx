// The bottom sheet that the connect and endpoint sheets share: a surface panel with curved top
// corners, a drag handle, a title, the sheet's own contents, and room for the on-screen keyboard
// so that its fields stay above it. With `breakpoints` it is a draggable sheet whose contents
// scroll; without, it takes only the height of its contents.

import { IonButton, IonContent, IonModal, IonSpinner } from "@ionic/react";
import type { ReactElement, ReactNode } from "react";
import { useKeyboardInset } from "./useKeyboardInset.ts";
import "./dialogs.css";

export interface SheetBreakpoints {
  readonly initial: number;
  readonly min: number;
  readonly max: number;
}

/**
 * Below this window height (a phone in landscape) a draggable sheet opens at its highest
 * breakpoint: at its usual one, its button would sit below the screen's edge.
 */
export const SHORT_WINDOW_PX = 480;

export interface BottomSheetProps {
  open: boolean;
  title: string;
  /** Draggable between these shares of the screen's height; absent, the sheet fits its contents. */
  breakpoints?: SheetBreakpoints;
  /** Called once the sheet has closed, whichever way. */
  onClosed: () => void;
  testId: string;
  children: ReactNode;
}

export function BottomSheet({ open, title, breakpoints, onClosed, testId, children }: BottomSheetProps) {
  const keyboardInset = useKeyboardInset();
  const heading = (
    <>
      <div className="nv-sheet-handle" aria-hidden="true" />
      <h2 className="nv-title-large">{title}</h2>
    </>
  );
  if (breakpoints === undefined) {
    return (
      <IonModal
        isOpen={open}
        className="nv-sheet nv-sheet-auto"
        onDidDismiss={onClosed}
        role="dialog"
        aria-label={title}
        data-testid={testId}
      >
        <div className="nv-sheet-panel" style={{ paddingBottom: `calc(24px + ${keyboardInset}px)` }}>
          {heading}
          {children}
        </div>
      </IonModal>
    );
  }
  return (
    <IonModal
      isOpen={open}
      className="nv-sheet"
      initialBreakpoint={window.innerHeight < SHORT_WINDOW_PX ? breakpoints.max : breakpoints.initial}
      breakpoints={[0, breakpoints.min, breakpoints.initial, breakpoints.max]}
      handle={false}
      // Larger system fonts can push the submit button below a partly raised sheet; its content
      // scrolls at every height so the button is always reachable.
      expandToScroll={false}
      onDidDismiss={onClosed}
      role="dialog"
      aria-label={title}
      data-testid={testId}
    >
      <IonContent className="nv-sheet-scroll">
        <div className="nv-sheet-panel">
          {heading}
          {children}
          <div style={{ height: keyboardInset }} aria-hidden="true" />
        </div>
      </IonContent>
    </IonModal>
  );
}

export interface SheetSubmitButtonProps {
  label: string;
  /** The progress ring's accessible name while submitting. */
  busyLabel: string;
  submitting: boolean;
  onPress: () => void;
  testId: string;
}

/** The sheet's full-width filled button; while submitting it is disabled and shows a ring instead. */
export function SheetSubmitButton(props: SheetSubmitButtonProps): ReactElement {
  return (
    <IonButton
      expand="block"
      className="nv-button-filled"
      disabled={props.submitting}
      onClick={props.onPress}
      data-testid={props.testId}
    >
      {props.submitting ? (
        <IonSpinner name="circular" className="nv-button-spinner" aria-label={props.busyLabel} />
      ) : (
        props.label
      )}
    </IonButton>
  );
}
