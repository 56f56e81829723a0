// One text field of a sheet: an outlined, filled IonInput with our own error line beneath it.

import { IonInput } from "@ionic/react";
import { type ComponentProps, type ReactElement, useCallback, useEffect, useRef } from "react";

type InputMode = ComponentProps<typeof IonInput>["inputmode"];

export interface SheetFieldProps {
  label: string;
  value: string;
  /** Receives what the user typed; returns the text the field should hold (for filters). */
  onChange: (typed: string) => string;
  error: string | undefined;
  type?: "text" | "tel" | "url";
  inputMode?: InputMode;
  autocapitalize?: string;
  enterKeyHint?: "done" | "next";
  /** "auto" for text a person writes in any script (the field passes it on to its input). */
  dir?: "auto";
  testId: string;
}

/**
 * Puts `value` into the field once the custom element is ready. A property set on the element
 * before it was upgraded (which happens to fields rendered into a sheet) would hide the
 * component's own `value` from it, so such a leftover is removed first.
 */
function applyValue(input: HTMLIonInputElement, value: string, attemptsLeft = 30): void {
  const upgraded = customElements.get(input.localName);
  if (upgraded === undefined || !(input instanceof upgraded)) {
    if (attemptsLeft > 0) setTimeout(() => applyValue(input, value, attemptsLeft - 1), 16);
    return;
  }
  if (Object.hasOwn(input, "value")) Reflect.deleteProperty(input, "value");
  if (input.value !== value) input.value = value;
}

export function SheetField(props: SheetFieldProps): ReactElement {
  const onChange = useRef(props.onChange);
  onChange.current = props.onChange;
  const detach = useRef<(() => void) | undefined>(undefined);
  const element = useRef<HTMLIonInputElement | null>(null);

  // Listening on the element itself reaches every "ionInput", also where the React binding of
  // custom events does not; a callback ref follows the element into the sheet's portal.
  const attach = useCallback((input: HTMLIonInputElement | null) => {
    detach.current?.();
    detach.current = undefined;
    element.current = input;
    if (!input) return;
    const listener = (event: Event) => {
      const typed = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? "");
      const kept = onChange.current(typed);
      // The element already shows what was typed; put back the filtered text.
      if (kept !== typed) input.value = kept;
    };
    input.addEventListener("ionInput", listener);
    detach.current = () => input.removeEventListener("ionInput", listener);
  }, []);

  useEffect(() => {
    if (element.current) applyValue(element.current, props.value);
  }, [props.value]);

  return (
    <div className="nv-sheet-field">
      <IonInput
        className="nv-field"
        fill="outline"
        labelPlacement="floating"
        label={props.label}
        type={props.type ?? "text"}
        inputmode={props.inputMode}
        autocapitalize={props.autocapitalize ?? "off"}
        enterkeyhint={props.enterKeyHint}
        dir={props.dir}
        data-testid={props.testId}
        ref={attach}
      />
      {props.error !== undefined && (
        <div className="nv-field-error" role="alert">
          {props.error}
        </div>
      )}
    </div>
  );
}
