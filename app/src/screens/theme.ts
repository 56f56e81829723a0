// The app-wide theme: the dark colour scheme, the named colours, the text styles and the
// component styles every screen draws with. The values live here once; `buildNivaloTheme` turns
// them into CSS custom properties that the shell sets on the app root at every rebuild, and
// theme.css defines the stable classes (nv-*) that read those properties.
//
// Classes for screens (see theme.css):
//   text styles   nv-display-large, nv-display-medium, nv-title-large, nv-body-large,
//                 nv-body-medium, nv-body-small, nv-label-large
//   components    nv-card, nv-chip, nv-pill, nv-top-bar, nv-field (wraps IonInput/IonTextarea),
//                 nv-field-error, nv-button-filled, nv-button-tonal, nv-button-outlined,
//                 nv-button-warning, nv-page (page background #090608)
// Colour variables: --nv-primary, --nv-on-primary, --nv-secondary, --nv-on-secondary,
//   --nv-tertiary, --nv-on-tertiary, --nv-error, --nv-on-error, --nv-surface, --nv-on-surface,
//   --nv-accent, --nv-raised-surface, --nv-copper, --nv-warning, --nv-warm-white, --nv-background,
//   plus an "-rgb" triple of each (e.g. rgba(var(--nv-primary-rgb), 0.18)).

export const colorScheme = {
  primary: "#B441FF",
  onPrimary: "#090608",
  secondary: "#FFC86C",
  onSecondary: "#090608",
  tertiary: "#5B311A",
  onTertiary: "#F7EDE7",
  error: "#FF6B9E",
  onError: "#090608",
  surface: "#171012",
  onSurface: "#F7EDE7",
} as const;

/** Fixed colours that keep one meaning on every screen. */
export const namedColors = {
  accent: "#E15CFF",
  raisedSurface: "#261A1D",
  copper: "#B36A2E",
  warning: "#FFA46B",
  warmWhite: "#F7EDE7",
  background: "#090608",
} as const;

export interface TextStyle {
  sizePx: number;
  weight: number;
  /** Letter spacing in px; undefined keeps the base style's. */
  letterSpacingPx: number | undefined;
  /** Line height as a multiple of the size; undefined keeps the base style's. */
  lineHeight: number | undefined;
  color: string;
}

const WARM_WHITE = namedColors.warmWhite;

export const textStyles = {
  displayLarge: { sizePx: 34, weight: 700, letterSpacingPx: 1.4, lineHeight: 1.12, color: WARM_WHITE },
  displayMedium: { sizePx: 24, weight: 700, letterSpacingPx: 1.2, lineHeight: 1.16, color: WARM_WHITE },
  titleLarge: { sizePx: 20, weight: 600, letterSpacingPx: 1.0, lineHeight: 1.27, color: WARM_WHITE },
  bodyLarge: { sizePx: 16, weight: 500, letterSpacingPx: 0.5, lineHeight: 1.35, color: WARM_WHITE },
  bodyMedium: {
    sizePx: 14,
    weight: 400,
    letterSpacingPx: 0.25,
    lineHeight: 1.35,
    color: "rgba(247, 237, 231, 0.84)",
  },
  bodySmall: { sizePx: 12, weight: 400, letterSpacingPx: 0.4, lineHeight: 1.33, color: WARM_WHITE },
  labelLarge: { sizePx: 13, weight: 700, letterSpacingPx: 0.4, lineHeight: 1.43, color: WARM_WHITE },
} as const satisfies Record<string, TextStyle>;

export type TextStyleName = keyof typeof textStyles;

export interface NivaloTheme {
  colorScheme: typeof colorScheme;
  namedColors: typeof namedColors;
  textStyles: typeof textStyles;
  /** Custom properties to set on the app root; theme.css and Ionic's variables read them. */
  cssVariables: Record<string, string>;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** "#B441FF" -> "180, 65, 255", for use inside rgba(). */
export function hexToRgbTriple(hex: string): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new TypeError(`hexToRgbTriple: not a #RRGGBB colour: ${hex}`);
  return [match[1], match[2], match[3]].map((pair) => Number.parseInt(pair ?? "0", 16)).join(", ");
}

function ionicColor(name: string, hex: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: hex,
    [`--ion-color-${name}-rgb`]: hexToRgbTriple(hex),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: hexToRgbTriple(contrast),
    [`--ion-color-${name}-shade`]: hex,
    [`--ion-color-${name}-tint`]: hex,
  };
}

export function buildNivaloTheme(): NivaloTheme {
  const cssVariables: Record<string, string> = {};
  for (const [name, hex] of [...Object.entries(colorScheme), ...Object.entries(namedColors)]) {
    cssVariables[`--nv-${kebab(name)}`] = hex;
    if (hex.startsWith("#")) cssVariables[`--nv-${kebab(name)}-rgb`] = hexToRgbTriple(hex);
  }
  for (const [name, style] of Object.entries(textStyles) as [string, TextStyle][]) {
    const prefix = `--nv-${kebab(name)}`;
    cssVariables[`${prefix}-size`] = `${style.sizePx}px`;
    cssVariables[`${prefix}-weight`] = String(style.weight);
    cssVariables[`${prefix}-letter-spacing`] =
      style.letterSpacingPx === undefined ? "normal" : `${style.letterSpacingPx}px`;
    cssVariables[`${prefix}-line-height`] =
      style.lineHeight === undefined ? "normal" : String(style.lineHeight);
    cssVariables[`${prefix}-color`] = style.color;
  }
  Object.assign(
    cssVariables,
    ionicColor("primary", colorScheme.primary, colorScheme.onPrimary),
    ionicColor("secondary", colorScheme.secondary, colorScheme.onSecondary),
    ionicColor("tertiary", colorScheme.tertiary, colorScheme.onTertiary),
    ionicColor("danger", colorScheme.error, colorScheme.onError),
    ionicColor("warning", namedColors.warning, colorScheme.onPrimary),
    {
      "--ion-background-color": namedColors.background,
      "--ion-background-color-rgb": hexToRgbTriple(namedColors.background),
      "--ion-text-color": WARM_WHITE,
      "--ion-text-color-rgb": hexToRgbTriple(WARM_WHITE),
      "--ion-toolbar-background": "transparent",
      "--ion-toolbar-color": WARM_WHITE,
      "--ion-item-background": "transparent",
      "--ion-card-background": colorScheme.surface,
      "--ion-overlay-background-color": colorScheme.surface,
      "--ion-font-family": "Roboto, 'Noto Sans', 'Helvetica Neue', Arial, sans-serif",
    },
  );
  return { colorScheme, namedColors, textStyles, cssVariables };
}
