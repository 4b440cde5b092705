/*
 * Pins the theme's tokens as values: their number, their text form, the pairs that must match and
 * the fact that they are frozen. Colours also go through React Native's own parser, so a
 * well-formed text that the platform rejects fails too.
 */
import { processColor } from 'react-native';
import { FONT_FACES } from './fonts';
import { colors, fonts, radii, shadow } from './theme';

describe('theme tokens', () => {
  it('hold 32 colours, each a colour text the platform draws', () => {
    expect(Object.keys(colors)).toHaveLength(32);
    for (const [token, value] of Object.entries(colors)) {
      // The token is compared along with its value so that a failure names the culprit.
      expect([token, value]).toEqual([token, expect.stringMatching(/^(#[0-9a-f]{6}|rgba\(\d{1,3}, \d{1,3}, \d{1,3}, (0|1|0?\.\d+)\))$/)]);
      expect(processColor(value)).not.toBeNull();
    }
  });

  it('keep twin values as separate tokens that draw the same colour', () => {
    for (const [a, b] of [
      ['frameDeep', 'accent'],
      ['papyrus', 'frameStrong'],
      ['compose', 'trash'],
    ] as const) {
      expect(colors[a]).toBe(colors[b]);
    }
    // The logo's default colour is frameStrong written in upper case.
    expect(processColor('#F4EBD6')).toBe(processColor(colors.frameStrong));
    for (const form of ['#fff', 'rgba(127,127,127,0.15)', 'transparent']) expect(processColor(form)).not.toBeNull();
  });

  it('cannot be changed at run time', () => {
    try {
      (colors as Record<string, string>).accent = '#000000';
    } catch {
      // strict code throws; either way the token keeps its value
    }
    expect(colors.accent).toBe('#4a1238');
    expect(colors.frameDeep).toBe('#4a1238');
    // Object.freeze is shallow, so the nested `shadow.pop` is checked by itself.
    expect(Object.isFrozen(colors) && Object.isFrozen(radii) && Object.isFrozen(fonts) && Object.isFrozen(shadow.pop)).toBe(true);
    expect(radii).toEqual({ sm: 6, md: 8, lg: 12, sheet: 22, pill: 999 });
  });

  it('name six font faces, each with its font file for the loader', () => {
    // Sorted lists must match exactly, so a face missing on either side fails.
    expect(Object.keys(FONT_FACES).sort()).toEqual(Object.values(fonts).sort());
    for (const face of Object.values(fonts)) expect(FONT_FACES[face]).toBeTruthy();
  });
});
