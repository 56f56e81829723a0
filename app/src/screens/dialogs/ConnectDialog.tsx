// The sheet in which the user links this device with another one, by the other device's
// pairing code or its published phone number, optionally naming the contact.

import { IonButton, IonContent, IonModal, IonSpinner } from "@ionic/react";
import { type ReactElement, useRef, useState } from "react";
import type { ControllerView } from "../ControllerProvider.tsx";
import type { ScreenContext, ShowSnackBar } from "../ScreenProviders.tsx";
import { connectCodeError, connectNumberError, filterPairCodeInput } from "./field_rules.ts";
import { SheetField } from "./SheetField.tsx";
import { useKeyboardInset } from "./useKeyboardInset.ts";
import "./dialogs.css";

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
  const [numberChanged, setNumberChanged] = useState(false);
  const [codeChanged, setCodeChanged] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const present = useRef(true);
  const keyboardInset = useKeyboardInset();

  const numberError = numberChanged ? connectNumberError(number) : undefined;
  const codeError = codeChanged ? connectCodeError(code) : undefined;

  const submit = async () => {
    if (submitting) return;
    setNumberChanged(true);
    setCodeChanged(true);
    if (connectNumberError(number) !== undefined || connectCodeError(code) !== undefined) return;
    setSubmitting(true);
    const failure = await controller.connectWithCode(alias, code, number);
    if (!present.current) return;
    setSubmitting(false);
    if (failure === undefined) setOpen(false);
    else showSnackBar(failure);
  };

  return (
    <IonModal
      isOpen={open}
      className="nv-sheet"
      initialBreakpoint={CONNECT_SHEET_BREAKPOINTS.initial}
      breakpoints={[
        0,
        CONNECT_SHEET_BREAKPOINTS.min,
        CONNECT_SHEET_BREAKPOINTS.initial,
        CONNECT_SHEET_BREAKPOINTS.max,
      ]}
      handle={false}
      onDidDismiss={() => {
        present.current = false;
        onClosed();
      }}
      data-testid="connect-sheet"
    >
      <IonContent className="nv-sheet-scroll">
        <div className="nv-sheet-panel">
          <div className="nv-sheet-handle" aria-hidden="true" />
          <h2 className="nv-title-large">Vincular con codigo seguro</h2>
          <p className="nv-body-medium">
            Usa el codigo de 6 digitos o el numero del otro contacto para crear un vinculo privado.
          </p>
          <SheetField
            label="Alias para este contacto (opcional)"
            value={alias}
            autocapitalize="words"
            error={undefined}
            testId="connect-alias"
            onChange={(typed) => {
              setAlias(typed);
              return typed;
            }}
          />
          <SheetField
            label="Numero del contacto (opcional)"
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
            label="Codigo de 6 digitos (opcional)"
            value={code}
            inputMode="numeric"
            enterKeyHint="done"
            error={codeError}
            testId="connect-code"
            onChange={(typed) => {
              const kept = filterPairCodeInput(code, typed);
              setCode(kept);
              setCodeChanged(true);
              return kept;
            }}
          />
          <p className="nv-body-medium">
            Puedes usar codigo o numero. Si capturas ambos, el codigo tiene prioridad.
          </p>
          <IonButton
            expand="block"
            className="nv-button-filled"
            disabled={submitting}
            onClick={() => {
              void submit();
            }}
            data-testid="connect-submit"
          >
            {submitting ? (
              <IonSpinner name="circular" className="nv-button-spinner" aria-label="Vinculando" />
            ) : (
              "Crear vinculo seguro"
            )}
          </IonButton>
          <div style={{ height: keyboardInset }} aria-hidden="true" />
        </div>
      </IonContent>
    </IonModal>
  );
}
