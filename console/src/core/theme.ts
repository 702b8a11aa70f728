import { createTheme, type CSSVariablesResolver, type MantineColorsTuple } from '@mantine/core';

import { palette } from '@/core/theme/palette';

/** Ten shades around the brand colour, the darkest ones dark enough for text on white. */
const brand: MantineColorsTuple = [
  '#fff6e4',
  '#ffeccf',
  '#fcd79f',
  '#f9c16a',
  '#f6ae3e',
  palette.primary,
  palette.primaryDark,
  '#a86a0f',
  '#8a560a',
  '#6b4205',
];

export const consoleTheme = createTheme({
  primaryColor: 'brand',
  // Shade 8 of the brand colour on white passes the contrast of normal text.
  primaryShade: 8,
  colors: { brand },
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  defaultRadius: 'sm',
});

/** Mantine's default red and grey for errors and secondary text fall short of 4.5:1 on white. */
export const consoleVariables: CSSVariablesResolver = () => ({
  variables: {},
  light: {
    '--mantine-color-error': 'var(--mantine-color-red-9)',
    '--mantine-color-dimmed': 'var(--mantine-color-gray-7)',
  },
  dark: {},
});
