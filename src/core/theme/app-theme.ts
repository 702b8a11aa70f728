import {
  argbFromHex,
  hexFromArgb,
  Hct,
  SchemeTonalSpot,
  type DynamicScheme,
} from '@material/material-color-utilities';
import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from 'expo-router';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { palette } from './palette';

/** Paper's MD3 colours plus the palette roles, so `theme.colors.success` etc. are typed. */
export type AppColors = MD3Theme['colors'] & {
  success: string;
  primaryDark: string;
  ink: string;
  muted: string;
  neutralSurface: string;
  pageBackground: string;
  white: string;
  black: string;
};

export type AppThemeType = Omit<MD3Theme, 'colors'> & { colors: AppColors };

const SEED = palette.primary;

function hex(argb: number): string {
  return hexFromArgb(argb).toUpperCase();
}

/** Every role derived from the seed by the tonal-spot rule, standard contrast. */
export function derivedScheme(): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED)), false, 0);
}

function buildColors(): AppColors {
  const s = derivedScheme();
  const neutral = s.neutralPalette;
  return {
    ...MD3LightTheme.colors,
    // Derived roles.
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    onSecondary: hex(s.onSecondary),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    background: hex(s.background),
    onBackground: hex(s.onBackground),
    surfaceVariant: hex(s.surfaceVariant),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    inversePrimary: hex(s.inversePrimary),
    // The scheme has no elevation overlays; without these, dialogs and menus keep Paper's
    // default purple tint. Tones follow the surface-container ladder of the neutral palette.
    elevation: {
      level0: 'transparent',
      level1: hex(neutral.tone(96)),
      level2: hex(neutral.tone(94)),
      level3: hex(neutral.tone(92)),
      level4: hex(neutral.tone(90)),
      level5: hex(neutral.tone(87)),
    },
    // Roles fixed by the brand instead of derived.
    primary: palette.primary,
    onPrimary: palette.black,
    secondary: palette.primaryDark,
    surface: palette.white,
    onSurface: palette.ink,
    error: palette.error,
    // Palette roles for the pages.
    success: palette.success,
    primaryDark: palette.primaryDark,
    ink: palette.ink,
    muted: palette.muted,
    neutralSurface: palette.neutralSurface,
    pageBackground: palette.background,
    white: palette.white,
    black: palette.black,
  };
}

function buildLight(): AppThemeType {
  const colors = buildColors();
  const fonts = { ...MD3LightTheme.fonts };
  return {
    ...MD3LightTheme,
    dark: false,
    colors,
    fonts,
  };
}

export const AppTheme = {
  /** Built afresh on each read, so no caller can alter the theme of another. */
  get light(): AppThemeType {
    return buildLight();
  },
};

/** The navigators' own header, card and tab colours, taken from the same scheme. */
export function navigationTheme(theme: AppThemeType = AppTheme.light): NavigationTheme {
  return {
    ...NavigationDefaultTheme,
    dark: false,
    colors: {
      ...NavigationDefaultTheme.colors,
      primary: theme.colors.primary,
      background: theme.colors.pageBackground,
      card: theme.colors.white,
      text: theme.colors.ink,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}
