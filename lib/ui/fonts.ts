/**
 * The six faces the app draws with, keyed by the names the theme's `fonts` tokens use.
 * The root layout hands this map to the font loader before the first screen shows.
 * Each face is taken from its own entry so the bundle carries only these six files.
 */
import { CormorantGaramond_500Medium } from '@expo-google-fonts/cormorant-garamond/500Medium';
import { CormorantGaramond_600SemiBold } from '@expo-google-fonts/cormorant-garamond/600SemiBold';
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { fonts, type FontToken } from './theme';

// A font module: what `require('x.ttf')` gives (an asset number in the app).
type FontSource = number | string | { uri: string };

export const FONT_FACES: Readonly<Record<(typeof fonts)[FontToken], FontSource>> = Object.freeze({
  [fonts.serif]: CormorantGaramond_600SemiBold,
  [fonts.serifMedium]: CormorantGaramond_500Medium,
  [fonts.regular]: Inter_400Regular,
  [fonts.medium]: Inter_500Medium,
  [fonts.semibold]: Inter_600SemiBold,
  [fonts.bold]: Inter_700Bold,
});
