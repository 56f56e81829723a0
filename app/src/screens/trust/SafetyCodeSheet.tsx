// The sheet of the chat's "Verificar cifrado" action: the link's safety code in large digits, the
// peer's label, what to do with the code, and the button that marks the contact verified.

import { IonSpinner } from "@ionic/react";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { formatError } from "../../controller/error_text.ts";
import type { TrustedContact } from "../../records/contact.ts";
import { trustTexts } from "../../texts.ts";
import type { ControllerView } from "../ControllerProvider.tsx";
import { BottomSheet, SheetSubmitButton } from "../dialogs/BottomSheet.tsx";
import type { ScreenContext } from "../ScreenProviders.tsx";
import { EarlierEncryptionNote, KeyChangeWarning, VerifiedMark } from "./VerifiedMark.tsx";
import "./trust.css";

/**
 * Narrowed to the five members the sheet calls, so a caller can pass any object that provides
 * these.
 */
type SafetyController = Pick<
  ControllerView,
  | "safetyCodeFor"
  | "isContactVerified"
  | "hasKeyChangeWarning"
  | "usesEarlierEncryption"
  | "markContactVerified"
>;

/** Opens the sheet for `contact`; resolves once it has closed, whichever way. */
export function showSafetyCodeSheet(
  context: ScreenContext,
  contact: TrustedContact,
  controller: SafetyController,
): Promise<void> {
  const showSnackBar = context.showSnackBar;
  // The promise carries no value, so a caller cannot tell from it whether the contact was marked
  // or the sheet dismissed; it has to ask isContactVerified.
  return context.present<void>((close) => (
    <SafetyCodeSheet
      contact={contact}
      controller={controller}
      onFailure={showSnackBar}
      onClosed={() => close()}
    />
  ));
}

interface SafetyCodeSheetProps {
  contact: TrustedContact;
  controller: SafetyController;
  /**
   * May be called after the sheet has closed, so it must not depend on the sheet still being
   * mounted.
   */
  onFailure: (text: string) => void;
  onClosed: () => void;
}

/**
 * A single value for the three outcomes, so digits and an error text can never be shown together.
 */
type CodeState = { kind: "pending" } | { kind: "ready"; groups: string[] } | { kind: "failed"; text: string };

function SafetyCodeSheet({ contact, controller, onFailure, onClosed }: SafetyCodeSheetProps): ReactElement {
  // Closing takes two steps: setting this to false asks BottomSheet to close, and its onClosed
  // callback then settles the promise of showSafetyCodeSheet.
  const [open, setOpen] = useState(true);
  const [code, setCode] = useState<CodeState>({ kind: "pending" });
  const [marking, setMarking] = useState(false);
  // True until the sheet closes, and never set back. A ref rather than state, because promise
  // callbacks created in an earlier render must read the current value.
  const present = useRef(true);
  // Asked again on each render instead of being copied into state, so a re-render shows what the
  // controller holds at that moment.
  const verified = controller.isContactVerified(contact);
  const keyChanged = controller.hasKeyChangeWarning(contact.id);
  const earlierEncryption = controller.usesEarlierEncryption(contact.id);

  useEffect(() => {
    controller.safetyCodeFor(contact).then(
      (text) => {
        // Splits the code at its spaces, so "11 22 33" would become three groups, each drawn in
        // its own span.
        if (present.current) setCode({ kind: "ready", groups: text.split(" ") });
      },
      (error: unknown) => {
        // A failed computation takes the place of the digits inside the sheet, while a failed
        // marking goes to the snack bar through onFailure.
        if (present.current) setCode({ kind: "failed", text: formatError(error) });
      },
    );
  }, [controller, contact]);

  const markVerified = async () => {
    // Drops a press that arrives while an earlier marking is still being saved.
    if (marking) return;
    setMarking(true);
    try {
      await controller.markContactVerified(contact);
      // On success marking stays true, so the submit button does not become pressable again while
      // the sheet closes.
      if (present.current) setOpen(false);
    } catch (error) {
      // Reported without checking present: if the person closed the sheet during the save, the
      // snack bar is the one place left to tell them it failed.
      onFailure(formatError(error));
      // Frees the button for another try, with the sheet still open and the code still in view.
      if (present.current) setMarking(false);
    }
  };

  return (
    <BottomSheet
      open={open}
      title={trustTexts.sheetTitle}
      onClosed={() => {
        // Cleared before onClosed runs, so a code or a marking that finishes later leaves the
        // closed sheet's state alone.
        present.current = false;
        onClosed();
      }}
      testId="safety-code-sheet"
    >
      <div className="nv-safety-sheet">
        <p className="nv-body-large nv-safety-label" data-testid="safety-peer-label">
          {contact.peerLabel}
        </p>
        {code.kind === "ready" && (
          <div className="nv-safety-code" data-testid="safety-code">
            {code.groups.map((group, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the six groups are positions, and two may hold the same digits.
              <span key={index}>{group}</span>
            ))}
          </div>
        )}
        {code.kind === "pending" && (
          <div className="nv-safety-code-pending">
            <IonSpinner name="circular" aria-label={trustTexts.computing} />
          </div>
        )}
        {code.kind === "failed" && <p className="nv-body-medium nv-safety-explanation">{code.text}</p>}
        <p className="nv-body-medium nv-safety-explanation">{trustTexts.explanation}</p>
        {earlierEncryption && <EarlierEncryptionNote />}
        {keyChanged && <KeyChangeWarning long={true} />}
        {verified ? (
          <div className="nv-safety-verified nv-body-medium">
            <VerifiedMark />
            <span>{trustTexts.verified}</span>
          </div>
        ) : (
          <SheetSubmitButton
            label={trustTexts.markVerified}
            busyLabel={trustTexts.marking}
            submitting={marking}
            onPress={() => void markVerified()}
            testId="mark-verified"
          />
        )}
      </div>
    </BottomSheet>
  );
}
