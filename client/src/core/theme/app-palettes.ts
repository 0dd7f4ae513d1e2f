/** One of the named colour palettes the user can pick; every colour is an opaque "#RRGGBB". */
export interface AppPalette {
  /** Stable identifier, the value kept in the preference store. */
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** Seed of the generated colour scheme. */
  readonly seed: string;
  readonly primaryLight: string;
  readonly primaryDark: string;
  readonly surfaceLight: string;
  readonly surfaceDark: string;
  /** Fill of text fields and chips, and the small inner swatch of the picker. */
  readonly sunkenLight: string;
  readonly sunkenDark: string;
  /** Borders, dividers and card outlines. */
  readonly borderLight: string;
  readonly borderDark: string;
}

const palette = (value: AppPalette): AppPalette => Object.freeze(value);

const plum = palette({
  id: 'plum',
  name: 'Plum',
  description: 'The original Halvora colour.',
  seed: '#7D1D5A',
  primaryLight: '#7D1D5A',
  primaryDark: '#DE93C0',
  surfaceLight: '#FFFFFF',
  surfaceDark: '#120D10',
  sunkenLight: '#FAF7F9',
  sunkenDark: '#0C080A',
  borderLight: '#EAE2E7',
  borderDark: '#2C2129',
});

const teal = palette({
  id: 'teal',
  name: 'Clinic',
  description: 'Calm teal. Easy on the eyes for long reading.',
  seed: '#0F766E',
  primaryLight: '#0F766E',
  primaryDark: '#5EEAD4',
  surfaceLight: '#FCFEFD',
  surfaceDark: '#0B1211',
  sunkenLight: '#F2FAF8',
  sunkenDark: '#070D0C',
  borderLight: '#DCEAE7',
  borderDark: '#1E302D',
});

const indigo = palette({
  id: 'indigo',
  name: 'Midnight',
  description: 'Deep blue. Formal and high contrast.',
  seed: '#1E3A8A',
  primaryLight: '#1E40AF',
  primaryDark: '#93B4FD',
  surfaceLight: '#FDFDFF',
  surfaceDark: '#0B0F1A',
  sunkenLight: '#F4F6FD',
  sunkenDark: '#070A12',
  borderLight: '#E2E7F5',
  borderDark: '#1E2740',
});

const forest = palette({
  id: 'forest',
  name: 'Forest',
  description: 'Warm green. Steady and quiet.',
  seed: '#166534',
  primaryLight: '#15803D',
  primaryDark: '#86EFAC',
  surfaceLight: '#FCFEFC',
  surfaceDark: '#0A120D',
  sunkenLight: '#F3FAF4',
  sunkenDark: '#060C08',
  borderLight: '#DEEBE1',
  borderDark: '#1C2E22',
});

const amber = palette({
  id: 'amber',
  name: 'Sunset',
  description: 'Warm terracotta. Softer than the rest.',
  seed: '#B45309',
  primaryLight: '#B45309',
  primaryDark: '#FCD34D',
  surfaceLight: '#FFFDFA',
  surfaceDark: '#14100A',
  sunkenLight: '#FDF7EE',
  sunkenDark: '#0D0A06',
  borderLight: '#F0E5D5',
  borderDark: '#322619',
});

const slate = palette({
  id: 'slate',
  name: 'Graphite',
  description: 'Almost no colour. Maximum legibility.',
  seed: '#334155',
  primaryLight: '#334155',
  primaryDark: '#CBD5E1',
  surfaceLight: '#FFFFFF',
  surfaceDark: '#0D1117',
  sunkenLight: '#F6F7F9',
  sunkenDark: '#080B0F',
  borderLight: '#E4E7EC',
  borderDark: '#232A34',
});

const all: readonly AppPalette[] = Object.freeze([plum, teal, indigo, forest, amber, slate]);

export const AppPalettes = {
  plum,
  teal,
  indigo,
  forest,
  amber,
  slate,
  /** In the order of the palette picker; the first is the default. */
  all,
  /** The palette with this id; Plum for a missing or unknown id (e.g. one stored by an older build). */
  byId(id: string | null | undefined): AppPalette {
    return all.find((p) => p.id === id) ?? plum;
  },
} as const;
