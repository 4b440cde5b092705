/*
 * Draws BulkBar with six actions and checks the buttons' order, labels and glyphs, what a press
 * calls, and where the bar floats. `draw` renders the bar inside a safe-area provider and returns
 * a list that fills with the keys of the buttons pressed, so a test keeps that list, fires its
 * presses and then compares.
 */
import React from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { configure, fireEvent, render, screen } from '@testing-library/react-native';
import type { FolderGlyphName } from '@/components/FolderGlyph';
import { colors, radii, shadow } from '@/lib/ui/theme';
import { BulkBar, type BulkAction } from './BulkBar';

// Glyphs are hidden from screen readers on purpose; the tests still look at them.
configure({ defaultIncludeHiddenElements: true });

/**
 * Merges a node's styles into one object, or gives an empty one when there are none.
 */
const flat = (node: { props: { style?: unknown } }) => (StyleSheet.flatten(node.props.style as ViewStyle) ?? {}) as ViewStyle;

/**
 * Each glyph appears once, which the check for exactly one match per glyph depends on.
 */
const SIX: [key: string, glyph: FolderGlyphName, label: string][] = [
  ['read', 'scroll', 'Read'],
  ['star', 'star', 'Star'],
  ['archive', 'anchor', 'Archive'],
  ['junk', 'serpent', 'Junk'],
  ['move', 'box', 'Move'],
  ['trash', 'jar', 'Delete'],
];

/**
 * The returned array is the same one the handlers push to, so it is empty at first and has to be
 * read after the presses.
 */
function draw(bottom = 20) {
  const pressed: string[] = [];
  const actions: BulkAction[] = SIX.map(([key, glyph, label]) => ({ key, glyph, label, onPress: () => pressed.push(key) }));
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, bottom, left: 0, right: 0 } }}>
      <BulkBar actions={actions} />
    </SafeAreaProvider>,
  );
  return pressed;
}

describe('BulkBar', () => {
  it('draws six buttons in the given order, each with its label, spoken label and the glyph given', () => {
    draw();
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual(SIX.map(([, , label]) => label));
    for (const [i, [key, glyph, label]] of SIX.entries()) {
      const button = screen.getByTestId(`bulk-${key}`);
      // Compares the nodes themselves, so the test ID, the position and the spoken name must all
      // lead to the same button.
      expect(buttons[i]).toBe(button);
      expect(screen.getByRole('button', { name: label })).toBe(button);
      expect(button).toHaveTextContent(label);
      expect(screen.getAllByTestId(`glyph-${glyph}`)).toHaveLength(1);
      expect(screen.getByTestId(`glyph-${glyph}`).props).toMatchObject({ width: 24, color: colors.frameText });
      // Equal shares of the bar, never narrower than 56 points.
      expect(flat(button)).toMatchObject({ flex: 1, minWidth: 56 });
    }
  });

  it('each press calls its own action; a pressed button dims to 60 %', () => {
    const pressed = draw();
    for (const [key] of SIX) fireEvent.press(screen.getByTestId(`bulk-${key}`));
    expect(pressed).toEqual(SIX.map(([key]) => key));
    // The pressed look, as the button's own style gives it while a finger is down.
    let pressable = screen.getByTestId('bulk-move');
    // The node found by test ID carries a style already worked out. This climbs to the ancestor
    // whose `style` is still a function, which can then be called with either pressed state.
    while (typeof pressable.props.style !== 'function' && pressable.parent) pressable = pressable.parent;
    const style = pressable.props.style as (state: { pressed: boolean }) => unknown;
    expect(flat({ props: { style: style({ pressed: false }) } }).opacity).toBeUndefined();
    expect(flat({ props: { style: style({ pressed: true }) } }).opacity).toBe(0.6);
  });

  it('floats 14 points above the bottom inset and in from both sides, in the frame colour', () => {
    // 30 of inset plus the 14-point gap gives the `bottom` of 44 below.
    draw(30);
    expect(flat(screen.getByTestId('bulk-bar'))).toMatchObject({
      position: 'absolute',
      bottom: 44,
      left: 14,
      right: 14,
      backgroundColor: colors.frame,
      borderRadius: radii.sheet,
      elevation: shadow.pop.elevation,
    });
  });
});
