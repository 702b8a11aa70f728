import { MD3LightTheme } from 'react-native-paper';

import { AppTheme, navigationTheme } from './app-theme';
import { palette } from './palette';

function rgb(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

describe('AppTheme.light', () => {
  const { colors } = AppTheme.light;

  it.each([
    ['primary', '#F5A623'],
    ['onPrimary', '#000000'],
    ['secondary', '#CC8419'],
    ['surface', '#FFFFFF'],
    ['onSurface', '#1A1A2E'],
    ['error', '#EF4444'],
    ['success', '#22C55E'],
    ['muted', '#6B6B7B'],
    ['pageBackground', '#F7F7FB'],
    ['neutralSurface', '#F0F0F5'],
  ] as const)('fixes %s at %s', (role, value) => {
    expect(colors[role]).toBe(value);
  });

  it('derives the other roles from the amber seed, not from the library default purple', () => {
    for (const role of [
      'primaryContainer',
      'secondaryContainer',
      'tertiary',
      'surfaceVariant',
      'outline',
    ] as const) {
      expect(colors[role]).toMatch(/^#[0-9A-F]{6}$/);
      expect(colors[role]).not.toBe(MD3LightTheme.colors[role]);
    }
    // A warm amber container: red above blue.
    const [red, , blue] = rgb(colors.primaryContainer);
    expect(red).toBeGreaterThan(blue);
  });

  it('gives dialogs and menus warm neutral elevation tones that darken level by level', () => {
    const levels = [1, 2, 3, 4, 5].map((n) => colors.elevation[`level${n}` as 'level1']);
    const lightness = levels.map((hex) => rgb(hex).reduce((sum, channel) => sum + channel, 0));
    expect([...lightness].sort((a, b) => b - a)).toEqual(lightness);
    for (const hex of levels) {
      const [red, , blue] = rgb(hex);
      expect(red).toBeGreaterThanOrEqual(blue);
    }
    expect(colors.elevation.level3).not.toBe(MD3LightTheme.colors.elevation.level3);
  });

  it('builds a fresh theme on each read', () => {
    const first = AppTheme.light;
    first.colors.primary = '#123456';
    expect(AppTheme.light.colors.primary).toBe(palette.primary);
    expect(AppTheme.light).not.toBe(AppTheme.light);
  });

  it('themes the navigators with the same colours', () => {
    expect(navigationTheme().colors).toMatchObject({
      primary: palette.primary,
      background: palette.background,
      card: palette.white,
      text: palette.ink,
    });
  });
});
