// The three-page introduction shown after the splash until the user finishes it once.

import { IonButton } from "@ionic/react";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { useController } from "../ControllerProvider.tsx";
import { BRAND_IMAGE_URL } from "../home/NivaloAvatar.tsx";
import { PagerController } from "./pager_controller.ts";
import "./onboarding.css";

interface _OnboardingStep {
  readonly tag: string;
  readonly title: string;
  readonly body: string;
}

// A pairing code lives five minutes (the home screen counts down from 300 s); the second page
// says so.
export const ONBOARDING_STEPS: readonly _OnboardingStep[] = [
  {
    tag: "Solo directo",
    title: "Mensajeria cifrada directa",
    body: "Nivalo se enfoca en conversaciones privadas entre dos dispositivos. Sin llamadas. Sin grupos. Sin ruido.",
  },
  {
    tag: "Ventana de 5 minutos",
    title: "Codigos de vinculacion de cinco minutos",
    body: "Cada vinculo seguro comienza con un codigo rotativo de 6 digitos. Si no se usa en cinco minutos, se destruye y nace uno nuevo.",
  },
  {
    tag: "Autodestruccion",
    title: "Mensajes que se borran solos",
    body: "Cada mensaje tiene su propia cuenta regresiva. Elige su duracion y deja que Nivalo elimine el rastro despues.",
  },
];

const LAST_PAGE = ONBOARDING_STEPS.length - 1;
export const PAGE_ANIMATION_MS = 320;

export function OnboardingScreen(): ReactElement {
  const controller = useController();
  const [pager] = useState(() => new PagerController(ONBOARDING_STEPS.length));
  const [currentPage, setCurrentPage] = useState(0);
  const [position, setPosition] = useState(0);
  const viewport = useRef<HTMLDivElement>(null);

  useEffect(() => {
    pager.attach(viewport.current, {
      onPageChanged: setCurrentPage,
      onPositionChanged: setPosition,
    });
    return () => pager.release();
  }, [pager]);

  const onPressed = async () => {
    if (currentPage >= LAST_PAGE) {
      await controller.completeOnboarding();
      return;
    }
    pager.animateToPage(currentPage + 1, PAGE_ANIMATION_MS);
  };

  return (
    <div className="nv-onboarding" data-testid="onboarding-screen" data-current-page={currentPage}>
      <div className="nv-onboarding-column">
        <h1 className="nv-title-large nv-onboarding-title">Nivalo</h1>
        <div
          className="nv-pager"
          ref={viewport}
          onScroll={() => pager.onScroll()}
          data-testid="onboarding-pager"
        >
          {ONBOARDING_STEPS.map((step, index) => (
            <div className="nv-pager-page" key={step.tag} aria-hidden={index !== currentPage}>
              {/* A card exists only while its page is in view, so its entrance plays as it comes in. */}
              {Math.abs(index - position) < 1 && <_OnboardingCard step={step} index={index} />}
            </div>
          ))}
        </div>
        <div className="nv-page-indicator" aria-hidden="true">
          {ONBOARDING_STEPS.map((step, index) => (
            <span
              key={step.tag}
              className={index === currentPage ? "nv-page-mark nv-page-mark-active" : "nv-page-mark"}
            />
          ))}
        </div>
        <IonButton expand="block" className="nv-button-filled nv-onboarding-button" onClick={onPressed}>
          {currentPage >= LAST_PAGE ? "Entrar a Nivalo" : "Continuar"}
        </IonButton>
      </div>
    </div>
  );
}

function _OnboardingCard({ step, index }: { step: _OnboardingStep; index: number }): ReactElement {
  return (
    <article
      className={`nv-card nv-onboarding-card ${index % 2 === 1 ? "nv-onboarding-card-odd" : "nv-onboarding-card-even"}`}
    >
      <span className="nv-chip nv-onboarding-tag">{step.tag}</span>
      <div className="nv-onboarding-space" />
      <div className="nv-onboarding-picture">
        <img src={BRAND_IMAGE_URL} alt="" draggable={false} />
      </div>
      <div className="nv-onboarding-space" />
      <h2 className="nv-display-medium">{step.title}</h2>
      <p className="nv-body-large nv-onboarding-body">{step.body}</p>
    </article>
  );
}
