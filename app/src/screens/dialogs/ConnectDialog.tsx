// The sheet in which the user links this device with another one, by the other device's
// pairing code or its published phone number, optionally naming the contact.

import { type ReactElement, useRef, useState } from "react";
import { dialogTexts } from "../../texts.ts";
import type { ControllerView } from "../ControllerProvider.tsx";
import { aliasLengthError } from "../input_limits.ts";
import type { ScreenContext, ShowSnackBar } from "../ScreenProviders.tsx";
import { BottomSheet, SheetSubmitButton } from "./BottomSheet.tsx";
import { connectCodeError, connectNumberError, filterPairCodeInput } from "./field_rules.ts";
import { SheetField } from "./SheetField.tsx";

/**
 * Shares of the screen's height. BottomSheet adds 0 as the lowest stop and opens at `max` when the
 * window is lower than SHORT_WINDOW_PX: a 400px high window starts at 0.96, an 800px one at 0.72.
 */
export const CONNECT_SHEET_BREAKPOINTS = { initial: 0.72, min: 0.5, max: 0.96 } as const;

type ConnectOperation = Pick<ControllerView, "connectWithCode">;

/** Opens the connect sheet; resolves once it has closed, whichever way. */
export function showConnectDialog(context: ScreenContext, controller: ConnectOperation): Promise<void> {
  const showSnackBar = context.showSnackBar;
  return context.present<void>((close) => (
    <ConnectSheet controller={controller} showSnackBar={showSnackBar} onClosed={() => close()} />
  ));
}

interface ConnectSheetProps {
  controller: ConnectOperation;
  showSnackBar: ShowSnackBar;
  onClosed: () => void;
}

function ConnectSheet({ controller, showSnackBar, onClosed }: ConnectSheetProps): ReactElement {
  const [open, setOpen] = useState(true);
  const [alias, setAlias] = useState("");
  const [number, setNumber] = useState("");
  const [code, setCode] = useState("");
  // Until its flag is set, a field's error stays hidden, so an untouched sheet opens without
  // complaints. The alias has no flag: its length error shows as soon as the rule reports one.
  const [numberChanged, setNumberChanged] = useState(false);
  const [codeChanged, setCodeChanged] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // Turns false once the sheet has closed. A ref, so that a submit still awaiting its answer reads
  // the present value and not the one of the render it began in.
  const present = useRef(true);

  const aliasError = aliasLengthError(alias);
  const numberError = numberChanged ? connectNumberError(number) : undefined;
  const codeError = codeChanged ? connectCodeError(code) : undefined;

  const submit = async () => {
    if (submitting) return;
    setNumberChanged(true);
    setCodeChanged(true);
    // Runs the rules again instead of reading `numberError` and `codeError`: those belong to the
    // render before the flags were set, and are undefined for a field the user never touched.
    if (
      aliasLengthError(alias) !== undefined ||
      connectNumberError(number) !== undefined ||
      connectCodeError(code) !== undefined
    ) {
      return;
    }
    setSubmitting(true);
    // Resolves to undefined on success, otherwise to the text for the snack bar. The code goes
    // before the number here, unlike the order of the fields.
    const failure = await controller.connectWithCode(alias, code, number);
    // The user may have dismissed the sheet during the wait; the outcome is then dropped without a
    // message.
    if (!present.current) return;
    setSubmitting(false);
    // Success only starts the closing; `onClosed` follows from the modal's dismissal, and with it
    // the promise of showConnectDialog resolves. A failure leaves the sheet open with what was
    // typed.
    if (failure === undefined) setOpen(false);
    else showSnackBar(failure);
  };

  return (
    <BottomSheet
      open={open}
      title={dialogTexts.connectTitle}
      breakpoints={CONNECT_SHEET_BREAKPOINTS}
      onClosed={() => {
        present.current = false;
        onClosed();
      }}
      testId="connect-sheet"
    >
      <p className="nv-body-medium">{dialogTexts.connectBody}</p>
      <SheetField
        label={dialogTexts.connectAliasLabel}
        value={alias}
        autocapitalize="words"
        dir="auto"
        error={aliasError}
        testId="connect-alias"
        onChange={(typed) => {
          setAlias(typed);
          return typed;
        }}
      />
      <SheetField
        label={dialogTexts.connectNumberLabel}
        value={number}
        type="tel"
        inputMode="tel"
        error={numberError}
        testId="connect-number"
        onChange={(typed) => {
          setNumber(typed);
          setNumberChanged(true);
          return typed;
        }}
      />
      <SheetField
        label={dialogTexts.connectCodeLabel}
        value={code}
        inputMode="numeric"
        enterKeyHint="done"
        error={codeError}
        testId="connect-code"
        onChange={(typed) => {
          // The filter sees the previous code as well as the new text. Returning `kept` lets
          // SheetField overwrite the element when the two differ, so field and state hold the same
          // code.
          const kept = filterPairCodeInput(code, typed);
          setCode(kept);
          setCodeChanged(true);
          return kept;
        }}
      />
      <p className="nv-body-medium">{dialogTexts.connectNote}</p>
      <SheetSubmitButton
        label={dialogTexts.connectSubmit}
        busyLabel={dialogTexts.connectBusy}
        submitting={submitting}
        onPress={() => {
          void submit();
        }}
        testId="connect-submit"
      />
    </BottomSheet>
  );
}
