import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from 'expo-router';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { palette } from './palette';
import scheme from './scheme.json';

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

function buildColors(): AppColors {
  return {
    ...MD3LightTheme.colors,
    // Roles derived from the primary amber by the tonal-spot rule (see `npm run theme`).
    ...scheme.roles,
    elevation: { level0: 'transparent', ...scheme.elevation },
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
