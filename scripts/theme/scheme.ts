// The theme's derived colour roles: every role the tonal-spot rule (standard contrast, light)
// gives for the seed, and the elevation tones of its neutral palette. Worked out here, at build
// time, so the app ships the colours and not the colour library.
import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';

export const SCHEME_FILE = 'src/core/theme/scheme.json';

const DERIVED_ROLES = [
  'primaryContainer',
  'onPrimaryContainer',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
] as const;

// The scheme has no elevation overlays; without these, dialogs and menus keep Paper's default
// purple tint. Tones follow the surface-container ladder of the neutral palette.
const ELEVATION_TONES = { level1: 96, level2: 94, level3: 92, level4: 90, level5: 87 } as const;

export type DerivedRole = (typeof DERIVED_ROLES)[number];

export interface DerivedScheme {
  seed: string;
  roles: Record<DerivedRole, string>;
  elevation: Record<keyof typeof ELEVATION_TONES, string>;
}

const hex = (argb: number) => hexFromArgb(argb).toUpperCase();

// What is read of the scheme, spelled out: the scripts' module resolution does not follow the
// library's own type imports.
type SchemeColours = Record<DerivedRole, number> & { neutralPalette: { tone(t: number): number } };

export function deriveScheme(seed: string): DerivedScheme {
  const scheme = new SchemeTonalSpot(
    Hct.fromInt(argbFromHex(seed)),
    false,
    0,
  ) as unknown as SchemeColours;
  const roles = Object.fromEntries(DERIVED_ROLES.map((role) => [role, hex(scheme[role])]));
  const elevation = Object.fromEntries(
    Object.entries(ELEVATION_TONES).map(([level, tone]) => [
      level,
      hex(scheme.neutralPalette.tone(tone)),
    ]),
  );
  return {
    seed: seed.toUpperCase(),
    roles: roles as DerivedScheme['roles'],
    elevation: elevation as DerivedScheme['elevation'],
  };
}

/** The committed file's exact text for a seed. */
export function schemeFileText(seed: string): string {
  return `${JSON.stringify(deriveScheme(seed), null, 2)}\n`;
}
