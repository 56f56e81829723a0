// How the device stands with the relay: labels, the number for linking by number, the last
// error, a manual sync and the relay settings.

import { IonButton, IonIcon } from "@ionic/react";
import { cloudDoneOutline, cloudOfflineOutline } from "ionicons/icons";
import type { ReactElement } from "react";
import { homeTexts } from "../../texts.ts";
import type { ControllerView } from "../ControllerProvider.tsx";
import { showEndpointDialog } from "../dialogs/loadDialogs.ts";
import { useScreenContext } from "../ScreenProviders.tsx";

export const SEPARATOR = " \u2022 ";

export function discoveryNumberLine(discoveryNumber: string): string {
  return homeTexts.discoveryNumberLine(discoveryNumber);
}

/**
 * The two results are worked out separately. The label follows manualRefreshInFlight alone, while
 * enabled needs a configured relay and no running refresh, so a refresh running without a relay
 * gives the busy label on a disabled button. Taking just two fields lets a plain object be passed
 * in.
 */
export function syncButtonState(
  controller: Pick<ControllerView, "manualRefreshInFlight" | "hasBackendConfigured">,
): {
  label: string;
  enabled: boolean;
} {
  return {
    label: controller.manualRefreshInFlight ? homeTexts.syncButtonBusy : homeTexts.syncButton,
    enabled: controller.hasBackendConfigured && !controller.manualRefreshInFlight,
  };
}

/**
 * The slice of the controller view that the card takes. The card's own code doesn't call
 * updateRelaySettings; the whole object goes on to showEndpointDialog.
 */
export type ConnectionStatusSource = Pick<
  ControllerView,
  | "deviceLabel"
  | "shortDeviceId"
  | "relayStatusLabel"
  | "relayPublicationLabel"
  | "discoveryNumber"
  | "apiBaseUrl"
  | "lastError"
  | "manualRefreshInFlight"
  | "hasBackendConfigured"
  | "refreshBackendNow"
  | "updateRelaySettings"
>;

export function ConnectionStatusCard({ controller }: { controller: ConnectionStatusSource }): ReactElement {
  const context = useScreenContext();
  // A missing error is not enough for the connected icon: with no relay configured lastError can
  // be undefined too, and the card must still show the offline cloud.
  const healthy = controller.lastError === undefined && controller.hasBackendConfigured;
  const sync = syncButtonState(controller);

  const onSync = async () => {
    // Taken from the context before the wait, so that the code after it needs nothing from the
    // context but the mounted check.
    const showSnackBar = context.showSnackBar;
    const result = await controller.refreshBackendNow();
    // The card can leave the screen while the refresh runs, and its result is then dropped. An
    // undefined or empty result shows nothing either.
    if (context.mounted && result) showSnackBar(result);
  };

  return (
    <section className="nv-card nv-connection-card" data-testid="connection-card">
      <div className="nv-card-header">
        <h2 className="nv-title-large nv-title-18">{homeTexts.connectionTitle}</h2>
        <IonIcon
          icon={healthy ? cloudDoneOutline : cloudOfflineOutline}
          className={healthy ? "nv-status-icon nv-status-ok" : "nv-status-icon nv-status-problem"}
          aria-label={healthy ? homeTexts.connected : homeTexts.disconnected}
          data-testid="relay-status-icon"
        />
      </div>
      <p className="nv-body-medium">
        {controller.deviceLabel}
        {SEPARATOR}
        {controller.relayStatusLabel}
      </p>
      <p className="nv-body-medium">
        {homeTexts.deviceLine(controller.shortDeviceId)}
        {SEPARATOR}
        {controller.relayPublicationLabel}
      </p>
      <p className="nv-body-medium">{discoveryNumberLine(controller.discoveryNumber)}</p>
      {controller.lastError !== undefined && (
        <p className="nv-body-small nv-connection-error" data-testid="connection-error">
          {controller.lastError}
        </p>
      )}
      <div className="nv-button-row">
        <IonButton className="nv-button-outlined" disabled={!sync.enabled} onClick={onSync}>
          {sync.label}
        </IonButton>
        <IonButton
          className="nv-button-outlined"
          onClick={() => {
            // The click handler does not wait for the dialog; what the dialog changes reaches this
            // card through the controller's fields on a later render.
            void showEndpointDialog(context, controller);
          }}
        >
          {homeTexts.serviceButton}
        </IonButton>
      </div>
    </section>
  );
}
