// The sheet in which the user sets the relay's base URL and this device's own number for
// linking by number.

import { type ReactElement, useRef, useState } from "react";
import { RELAY_SITE_PATH, SITE_HOST } from "../../constants.ts";
import { sanitizeApiBaseUrl } from "../../relay/normalize.ts";
import { dialogTexts } from "../../texts.ts";
import type { ControllerView } from "../ControllerProvider.tsx";
import type { ScreenContext, ShowSnackBar } from "../ScreenProviders.tsx";
import { BottomSheet, SheetSubmitButton } from "./BottomSheet.tsx";
import { endpointNumberError, endpointUrlError } from "./field_rules.ts";
import { SheetField } from "./SheetField.tsx";

export const ENDPOINT_URL_LABEL = `https://${SITE_HOST}${RELAY_SITE_PATH}`;
export const ENDPOINT_HELP_TEXT = dialogTexts.endpointHelp;

type EndpointController = Pick<
  ControllerView,
  "apiBaseUrl" | "discoveryNumber" | "lastError" | "updateRelaySettings"
>;

/** Opens the endpoint sheet; resolves once it has closed, whichever way. */
export function showEndpointDialog(context: ScreenContext, controller: EndpointController): Promise<void> {
  const showSnackBar = context.showSnackBar;
  const initialUrl = sanitizeApiBaseUrl(controller.apiBaseUrl);
  const initialNumber = controller.discoveryNumber;
  return context.present<void>((close) => (
    <EndpointSheet
      controller={controller}
      initialUrl={initialUrl}
      initialNumber={initialNumber}
      showSnackBar={showSnackBar}
      onClosed={() => close()}
    />
  ));
}

interface EndpointSheetProps {
  controller: EndpointController;
  initialUrl: string;
  initialNumber: string;
  showSnackBar: ShowSnackBar;
  onClosed: () => void;
}

function EndpointSheet(props: EndpointSheetProps): ReactElement {
  const { controller, showSnackBar } = props;
  const [open, setOpen] = useState(true);
  const [url, setUrl] = useState(props.initialUrl);
  const [number, setNumber] = useState(props.initialNumber);
  // The errors of the last press of the button: this sheet validates only then, so an error
  // stays under its field while the user corrects the text, until the next press.
  const [urlError, setUrlError] = useState<string | undefined>(undefined);
  const [numberError, setNumberError] = useState<string | undefined>(undefined);
  const [submitting, setSubmitting] = useState(false);
  const present = useRef(true);

  const submit = async () => {
    if (submitting) return;
    const urlProblem = endpointUrlError(url);
    const numberProblem = endpointNumberError(number);
    setUrlError(urlProblem);
    setNumberError(numberProblem);
    if (urlProblem !== undefined || numberProblem !== undefined) return;
    setSubmitting(true);
    try {
      await controller.updateRelaySettings(url, number);
    } catch {
      // The settings could not be stored; say so and keep the sheet open with what was typed.
      if (present.current) {
        setSubmitting(false);
        showSnackBar(dialogTexts.endpointNotStored);
      }
      return;
    }
    if (!present.current) return;
    setSubmitting(false);
    showSnackBar(controller.lastError ?? dialogTexts.endpointSaved);
    setOpen(false);
  };

  return (
    <BottomSheet
      open={open}
      title={dialogTexts.endpointTitle}
      onClosed={() => {
        present.current = false;
        props.onClosed();
      }}
      testId="endpoint-sheet"
    >
      <p className="nv-body-medium">{ENDPOINT_HELP_TEXT}</p>
      <SheetField
        label={ENDPOINT_URL_LABEL}
        value={url}
        type="url"
        inputMode="url"
        error={urlError}
        testId="endpoint-url"
        onChange={(typed) => {
          setUrl(typed);
          return typed;
        }}
      />
      <SheetField
        label={dialogTexts.endpointNumberLabel}
        value={number}
        type="tel"
        inputMode="tel"
        error={numberError}
        testId="endpoint-number"
        onChange={(typed) => {
          setNumber(typed);
          return typed;
        }}
      />
      <SheetSubmitButton
        label={dialogTexts.endpointSubmit}
        busyLabel={dialogTexts.endpointBusy}
        submitting={submitting}
        onPress={() => {
          void submit();
        }}
        testId="endpoint-submit"
      />
    </BottomSheet>
  );
}
