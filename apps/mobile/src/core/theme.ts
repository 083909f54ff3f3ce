// The app's one theme. The colour scheme is the Material tonal-spot scheme generated from the seed
// colour, written out here so that the colour library stays out of the app (theme.test.ts
// regenerates it from the seed and fails when the two part); the fixed colours of the screens
// (borders, page background, texts) sit beside it.
export interface ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  error: string;
  onError: string;
}

export interface ThemeData {
  seedColor: string;
  colorScheme: ColorScheme;
  pageBackground: string;
  appBarBackground: string;
  appBarForeground: string;
  borderColor: string;
  fieldRadius: number;
  buttonRadius: number;
  cardRadius: number;
  chipRadius: number;
  /** Duration of theme changes, in milliseconds. */
  animationMs: number;
}

export const AppTheme = {
  light: {
    seedColor: '#059669',
    // Tonal spot of #059669, light.
    colorScheme: {
      primary: '#216A4D',
      onPrimary: '#FFFFFF',
      primaryContainer: '#A9F2CC',
      onPrimaryContainer: '#005137',
      secondary: '#4D6357',
      secondaryContainer: '#CFE9D9',
      onSecondaryContainer: '#364B40',
      surface: '#F5FBF5',
      onSurface: '#171D19',
      onSurfaceVariant: '#404943',
      outline: '#707973',
      outlineVariant: '#BFC9C1',
      error: '#BA1A1A',
      onError: '#FFFFFF',
    },
    pageBackground: '#F9FAFB',
    appBarBackground: '#FFFFFF',
    appBarForeground: '#111827',
    borderColor: '#E5E7EB',
    fieldRadius: 12,
    buttonRadius: 12,
    cardRadius: 14,
    chipRadius: 999,
    animationMs: 200,
  } satisfies ThemeData as ThemeData,
};

function rgbOf(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

function mix(hex: string, withHex: string, amount: number): string {
  const a = parseInt(hex.slice(1), 16);
  const b = parseInt(withHex.slice(1), 16);
  const ch = (shift: number) =>
    Math.round(((a >> shift) & 255) * (1 - amount) + ((b >> shift) & 255) * amount);
  return `#${((ch(16) << 16) | (ch(8) << 8) | ch(0)).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** The theme as CSS custom properties: the toolkit's own variables plus the app's. */
export function themeVariables(theme: ThemeData): Record<string, string> {
  const c = theme.colorScheme;
  return {
    '--ion-color-primary': c.primary,
    '--ion-color-primary-rgb': rgbOf(c.primary),
    '--ion-color-primary-contrast': c.onPrimary,
    '--ion-color-primary-contrast-rgb': rgbOf(c.onPrimary),
    '--ion-color-primary-shade': mix(c.primary, '#000000', 0.12),
    '--ion-color-primary-tint': mix(c.primary, '#FFFFFF', 0.1),
    '--ion-color-secondary': c.secondary,
    '--ion-color-secondary-rgb': rgbOf(c.secondary),
    '--ion-color-danger': c.error,
    '--ion-color-danger-rgb': rgbOf(c.error),
    '--ion-background-color': theme.pageBackground,
    '--ion-background-color-rgb': rgbOf(theme.pageBackground),
    '--ion-text-color': theme.appBarForeground,
    '--ion-text-color-rgb': rgbOf(theme.appBarForeground),
    '--ion-toolbar-background': theme.appBarBackground,
    '--ion-toolbar-color': theme.appBarForeground,
    '--ion-border-color': theme.borderColor,
    '--app-seed': theme.seedColor,
    '--app-seed-rgb': rgbOf(theme.seedColor),
    '--app-primary-container': c.primaryContainer,
    '--app-on-primary-container': c.onPrimaryContainer,
    '--app-secondary-container': c.secondaryContainer,
    '--app-on-surface-variant': c.onSurfaceVariant,
    '--app-border': theme.borderColor,
    '--app-field-radius': `${theme.fieldRadius}px`,
    '--app-button-radius': `${theme.buttonRadius}px`,
    '--app-card-radius': `${theme.cardRadius}px`,
    '--app-chip-radius': `${theme.chipRadius}px`,
    '--app-theme-duration': `${theme.animationMs}ms`,
  };
}

export function applyTheme(theme: ThemeData, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVariables(theme)))
    root.style.setProperty(name, value);
}
