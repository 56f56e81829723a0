// The app-wide theme. Its values (colour scheme, named colours, text styles, gradients) are the
// custom properties of theme_variables.css, and theme.css defines the stable classes (nv-*) that
// read them; this module loads both and names the class the app root carries.
//
// Classes for screens (see theme.css):
//   text styles   nv-display-large, nv-display-medium, nv-title-large, nv-body-large,
//                 nv-body-medium, nv-body-small, nv-label-large
//   components    nv-card, nv-chip, nv-pill, nv-top-bar, nv-field (wraps IonInput/IonTextarea),
//                 nv-field-error, nv-button-filled, nv-button-tonal, nv-button-outlined,
//                 nv-button-warning, nv-page (page background)
// Colour variables: --nv-primary, --nv-on-primary, --nv-secondary, --nv-on-secondary,
//   --nv-tertiary, --nv-on-tertiary, --nv-error, --nv-on-error, --nv-surface, --nv-on-surface,
//   --nv-accent, --nv-raised-surface, --nv-copper, --nv-warning, --nv-warm-white, --nv-background,
//   most with an "-rgb" triple (e.g. rgba(var(--nv-primary-rgb), 0.18)).

import "./theme_variables.css";
import "./theme.css";

export interface NivaloTheme {
  /** The class of the app root: Ionic's variables and the theme's transitions hang on it. */
  rootClassName: string;
}

export function buildNivaloTheme(): NivaloTheme {
  return { rootClassName: "nv-root" };
}
