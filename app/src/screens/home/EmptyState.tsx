// Placeholder card of the contact list while there are no contacts.

import { IonButton } from "@ionic/react";
import type { ReactElement } from "react";

export function EmptyState({ onAction }: { onAction: () => void }): ReactElement {
  return (
    <section className="nv-card nv-empty-state" data-testid="empty-state">
      <h3 className="nv-title-large">Aun no hay vinculos</h3>
      <p className="nv-body-medium">
        Crea un vinculo seguro ingresando el codigo de 6 digitos del otro dispositivo. Esta version se enfoca
        solo en mensajeria privada entre dos dispositivos.
      </p>
      <IonButton className="nv-button-filled nv-empty-state-button" onClick={onAction}>
        Crear primer vinculo
      </IonButton>
    </section>
  );
}
