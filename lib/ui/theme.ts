/**
 * The app's one fixed look. Every screen and control takes its colours, corner radii,
 * font faces and shadows from these four groups, by token name. Tokens that happen to
 * share a value (frameDeep/accent, papyrus/frameStrong, compose/trash) are separate on
 * purpose: changing one must never change its twin.
 */

export const colors = Object.freeze({
  accent: '#4a1238',
  accentHover: '#5c1a47',
  accentActive: '#3a0d2c',
  accentWeak: '#f6ecdc',
  accentRing: 'rgba(74, 18, 56, 0.22)',
  frame: '#2a0820',
  frameDeep: '#4a1238',
  frameText: '#e8dccb',
  frameStrong: '#f4ebd6',
  frameHint: '#a88c9c',
  frameLine: 'rgba(244, 235, 214, 0.08)',
  frameSelect: 'rgba(244, 235, 214, 0.12)',
  frameField: 'rgba(244, 235, 214, 0.10)',
  compose: '#a3242b',
  composeHover: '#b52c33',
  composeGlow: 'rgba(163, 36, 43, 0.35)',
  gold: '#c9a24a',
  starSwipe: '#fbbc04',
  paper: '#fbf7ef',
  papyrus: '#f4ebd6',
  surface: '#ffffff',
  surfaceWeak: '#faf6ef',
  hover: '#faf4ea',
  line: '#ede5d8',
  lineStrong: '#dcd0be',
  text: '#2a1a24',
  textWeak: '#6b5a63',
  textHint: '#9a8a92',
  danger: '#b3261e',
  archive: '#2f7d6d',
  trash: '#a3242b',
  read: '#3b6fb6',
} as const);

export type ColorToken = keyof typeof colors;

export const radii = Object.freeze({
  sm: 6,
  md: 8,
  lg: 12,
  sheet: 22,
  pill: 999,
} as const);

/** Each value is the name the face is registered under with the font loader. */
export const fonts = Object.freeze({
  serif: 'CormorantGaramond_600SemiBold',
  serifMedium: 'CormorantGaramond_500Medium',
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  semibold: 'Inter_600SemiBold',
  bold: 'Inter_700Bold',
} as const);

export type FontToken = keyof typeof fonts;

export interface ShadowStyle {
  readonly shadowColor: string;
  readonly shadowOpacity: number;
  readonly shadowRadius: number;
  readonly shadowOffset: { readonly width: number; readonly height: number };
  readonly elevation: number;
}

/** Spread whole into a view's style; on Android the elevation decides the look. */
export const shadow = Object.freeze({
  pop: Object.freeze({
    shadowColor: '#14121b',
    shadowOpacity: 0.16,
    shadowRadius: 16,
    shadowOffset: Object.freeze({ width: 0, height: 8 }),
    elevation: 8,
  }),
  compose: Object.freeze({
    shadowColor: '#a3242b',
    shadowOpacity: 0.35,
    shadowRadius: 12,
    shadowOffset: Object.freeze({ width: 0, height: 6 }),
    elevation: 6,
  }),
} satisfies Record<string, ShadowStyle>);
