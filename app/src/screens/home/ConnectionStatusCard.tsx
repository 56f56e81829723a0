// How the device stands with the relay: labels, the number for linking by number, the last
// error, a manual sync and the relay settings.

import { IonButton, IonIcon } from "@ionic/react";
import type { Instant } from "@nivalo/protocol";
import { MICROS_PER_SECOND } from "@nivalo/protocol";
import { cloudDoneOutline, cloudOfflineOutline } from "ionicons/icons";
import type { ReactElement } from "react";
import type { ConnectionState } from "../../controller/app_controller.ts";
import {
  type RelayStatus,
  relayPublicationLabel,
  relayStatusLabel,
} from "../../controller/relay_settings.ts";
import { homeTexts } from "../../texts.ts";
import { useControllerActions, useControllerState } from "../ControllerProvider.tsx";
import { showEndpointDialog } from "../dialogs/loadDialogs.ts";
import { useScreenContext } from "../ScreenProviders.tsx";
import { useClockValue } from "../useClock.ts";

export const SEPARATOR = " \u2022 ";

export function discoveryNumberLine(discoveryNumber: string): string {
  return homeTexts.discoveryNumberLine(discoveryNumber);
}

export function syncButtonState(
  controller: Pick<ConnectionState, "manualRefreshInFlight" | "hasBackendConfigured">,
): {
  label: string;
  enabled: boolean;
} {
  return {
    label: controller.manualRefreshInFlight ? homeTexts.syncButtonBusy : homeTexts.syncButton,
    enabled: controller.hasBackendConfigured && !controller.manualRefreshInFlight,
  };
}

/** The two status lines at `now`, from the connection's state (see relay_settings.ts). */
function statusLines(state: ConnectionState, now: Instant): string {
  const status: RelayStatus = { ...state, now };
  return `${relayStatusLabel(status)}\n${relayPublicationLabel(status)}`;
}

/**
 * What follows the error while requests back off: " Nuevo intento en Ns", N the whole seconds
 * left rounded up; nothing once the time has come or when nothing backs off.
 */
export function retrySuffix(retryAt: Instant | undefined, now: Instant): string {
  if (retryAt === undefined) return "";
  const micros = retryAt.microsSince(now);
  return micros > 0 ? homeTexts.retryCountdown(Math.ceil(micros / MICROS_PER_SECOND)) : "";
}

export function ConnectionStatusCard(): ReactElement {
  const controller = useControllerActions();
  const state = useControllerState((view) => view.connectionState);
  // The ages ("hace Ns") tick here; the card draws again only when a line's text changes.
  const [statusLabel, publicationLabel] = useClockValue((now) => statusLines(state, now)).split("\n");
  const retry = useClockValue((now) => retrySuffix(state.retryAt, now));
  const context = useScreenContext();
  const healthy = state.lastError === undefined && state.hasBackendConfigured;
  const sync = syncButtonState(state);

  const onSync = async () => {
    const showSnackBar = context.showSnackBar;
    const result = await controller.refreshBackendNow();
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
        {state.deviceLabel}
        {SEPARATOR}
        {statusLabel}
      </p>
      <p className="nv-body-medium">
        {homeTexts.deviceLine(state.shortDeviceId)}
        {SEPARATOR}
        {publicationLabel}
      </p>
      <p className="nv-body-medium">{discoveryNumberLine(state.discoveryNumber)}</p>
      {state.lastError !== undefined && (
        <p className="nv-body-small nv-connection-error" data-testid="connection-error">
          {state.lastError}
          {retry}
        </p>
      )}
      <div className="nv-button-row">
        <IonButton className="nv-button-outlined" disabled={!sync.enabled} onClick={onSync}>
          {sync.label}
        </IonButton>
        <IonButton
          className="nv-button-outlined"
          onClick={() => {
            void showEndpointDialog(context, controller);
          }}
        >
          {homeTexts.serviceButton}
        </IonButton>
      </div>
    </section>
  );
}
