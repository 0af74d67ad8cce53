// The app-wide look: a Material 3 light scheme from the app's seed colour, for
// whatever the screens leave to the toolkit (the page background, the status
// bar, the navigation's own colours). The screens paint themselves from the
// palette in src/utils/static.ts.
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { DefaultTheme, type Theme } from '@react-navigation/native';
import type { StatusBarStyle } from 'expo-status-bar';

/** A deep purple, ARGB. */
export const SEED_ARGB = 0xff673ab7;

// Tonal spot is the toolkit's standard generation from a seed; no extra contrast.
const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_ARGB), false, 0);

/** The scheme's roles that the app uses, as "#rrggbb". */
export const schemeColors = {
  primary: hexFromArgb(scheme.primary),
  surface: hexFromArgb(scheme.surface),
  surfaceContainer: hexFromArgb(scheme.surfaceContainer),
  onSurface: hexFromArgb(scheme.onSurface),
  outlineVariant: hexFromArgb(scheme.outlineVariant),
  error: hexFromArgb(scheme.error),
} as const;

/** The navigation's colours from the scheme; its fonts stay the platform's. */
export const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: scheme.isDark,
  colors: {
    primary: schemeColors.primary,
    background: schemeColors.surface,
    card: schemeColors.surfaceContainer,
    text: schemeColors.onSurface,
    border: schemeColors.outlineVariant,
    notification: schemeColors.error,
  },
};

/** Status bar icons that stand out against the scheme's surface. */
export const statusBarStyle: StatusBarStyle = scheme.isDark ? 'light' : 'dark';
