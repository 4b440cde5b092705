/*
 * Renders the buttons, icons, folder glyphs and logo one at a time and checks what reaches the
 * native views: roles and spoken labels, sizes, colours and whether taps get through. Colours and
 * shadows are mostly compared with the theme, so a theme change carries over, while sizes and the
 * counts of icon names are written out. Drawings are found by test ids built from their names.
 */
import React from 'react';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { configure, fireEvent, render, screen } from '@testing-library/react-native';
import { colors, radii, shadow } from '@/lib/ui/theme';
import { Button, BUTTON_VARIANTS, type ButtonVariant } from './Button';
import { FOLDER_GLYPH_NAMES, FolderGlyph, type FolderGlyphName } from './FolderGlyph';
import { Icon, ICON_NAMES, type IconName } from './Icon';
import { IconButton } from './IconButton';
import { Mark } from './Mark';

// Icons and glyphs are hidden from screen readers on purpose; the tests still look at them.
configure({ defaultIncludeHiddenElements: true });

/**
 * Merges a node's style arrays into one object, later entries winning, and gives an empty object
 * for a node without style so that a property can be read straight away.
 */
const flat = (node: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(node.props.style as ViewStyle) ?? {}) as ViewStyle & TextStyle;

describe('Button', () => {
  it('runs its action on a tap and speaks its label', () => {
    const onPress = jest.fn();
    render(<Button label="Sign in" icon="lock" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Sign in' });
    expect(screen.getByText('Sign in')).toBeTruthy();
    expect(screen.getByTestId('icon-lock')).toBeTruthy();
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('while busy shows only its spinner, still speaks its label and takes no taps', () => {
    const onPress = jest.fn();
    render(<Button label="Sign in" icon="lock" busy onPress={onPress} />);
    // The lookup by name succeeds although the label's text is not drawn, so the spoken label must
    // not depend on the visible one.
    const button = screen.getByRole('button', { name: 'Sign in' });
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    expect(screen.queryByText('Sign in')).toBeNull();
    expect(screen.queryByTestId('icon-lock')).toBeNull();
    expect(flat(button).opacity).toBe(0.55);
    expect(button.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('while disabled takes no taps', () => {
    const onPress = jest.fn();
    render(<Button label="Delete" variant="danger" disabled onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Delete' });
    fireEvent.press(button);
    // Pressing in without releasing must leave a disabled button without a transform, as checked
    // below.
    fireEvent(button, 'pressIn');
    expect(onPress).not.toHaveBeenCalled();
    expect(flat(button).opacity).toBe(0.55);
    expect(flat(button).transform).toBeUndefined();
    expect(screen.getByText('Delete')).toBeTruthy();
  });

  // Each row holds a variant, its background, its text colour and its border colour.
  it.each<[ButtonVariant, string, string, string]>([
    ['primary', colors.accent, '#fff', colors.accent],
    ['outline', colors.surface, colors.text, colors.lineStrong],
    ['ghost', 'transparent', colors.accent, 'transparent'],
    ['compose', colors.compose, '#fff', colors.compose],
    ['danger', colors.surface, colors.danger, colors.lineStrong],
  ])('%s look', (variant, background, text, border) => {
    // The colours are checked in the exported table and again on the drawn button, so a right
    // table that is wrongly applied still fails.
    expect(BUTTON_VARIANTS[variant]).toEqual({ background, text, border });
    // The caller's margin has to appear beside the variant's own styles, not in place of them.
    render(<Button label="Go" variant={variant} style={{ marginTop: 3 }} />);
    const body = flat(screen.getByRole('button', { name: 'Go' }));
    expect(body).toMatchObject({
      backgroundColor: background,
      borderColor: border,
      borderRadius: radii.pill,
      minHeight: 50,
      marginTop: 3,
    });
    // Among the five variants compose alone is raised; for the others elevation must be missing
    // altogether, not 0.
    expect(body.elevation).toBe(variant === 'compose' ? shadow.compose.elevation : undefined);
    expect(flat(screen.getByText('Go')).color).toBe(text);
  });
});

describe('IconButton', () => {
  it('speaks the label its caller gives and takes taps and long presses', () => {
    const onPress = jest.fn();
    const onLongPress = jest.fn();
    render(<IconButton name="back" label="Back" onPress={onPress} onLongPress={onLongPress} />);
    const button = screen.getByRole('button', { name: 'Back' });
    fireEvent.press(button);
    // Sent as an event of its own; the counts of one show that neither handler is run by the
    // other's gesture.
    fireEvent(button, 'longPress');
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    // Neither size nor colour was passed, so these are the button's defaults.
    expect(screen.getByTestId('icon-back').props).toMatchObject({ width: 24, stroke: colors.frameText });
  });

  it('draws the folder glyph when given both a glyph and an icon name', () => {
    // The size and colour must reach the glyph, and the icon name must be ignored.
    render(<IconButton glyph="anchor" name="back" label="Inbox" size={30} color="#123456" />);
    expect(screen.getByTestId('glyph-anchor').props).toMatchObject({ width: 30, color: '#123456' });
    expect(screen.queryByTestId('icon-back')).toBeNull();
  });

  it('with neither draws only its nested content and still takes taps', () => {
    const onPress = jest.fn();
    render(
      <IconButton label="Account" onPress={onPress}>
        <Icon name="user" />
      </IconButton>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Account' }));
    expect(onPress).toHaveBeenCalled();
    expect(screen.getByTestId('icon-user')).toBeTruthy();
  });
});

describe('Icon', () => {
  it('has 47 names, each drawing shapes on the 24-point grid', () => {
    expect(ICON_NAMES).toHaveLength(47);
    // The length alone would miss a name listed twice in place of another; the set catches it.
    // Adding an icon means raising both numbers.
    expect(new Set(ICON_NAMES).size).toBe(47);
    for (const name of ICON_NAMES) {
      // Each icon is unmounted before the next is rendered, so the tree read below has a single
      // root to look into.
      const { unmount } = render(<Icon name={name} />);
      const svg = screen.getByTestId(`icon-${name}`);
      expect(svg.props).toMatchObject({ width: 22, vbWidth: 24, vbHeight: 24, strokeWidth: 1.7 });
      // The filled star is the one name filled by default; the others are outlines.
      expect(svg.props.fill).toBe(name === 'starFilled' ? 'currentColor' : 'none');
      // The drawing's group holds at least one shape.
      const group = (screen.toJSON() as { children: { children: unknown[] }[] }).children[0];
      expect(group.children.length).toBeGreaterThan(0);
      unmount();
    }
  });

  it('scales strokes with the size: a 1.3 stroke at 44 points is 44 / 24 × 1.3 wide', () => {
    render(<Icon name="mail" size={44} strokeWidth={1.3} color="#abcdef" />);
    const svg = screen.getByTestId('icon-mail');
    expect(svg.props).toMatchObject({ width: 44, height: 44, vbWidth: 24, strokeWidth: 1.3, stroke: '#abcdef' });
    // The stroke is given in grid units and the view box enlarges it: 44 / 24 ≈ 1.833, times 1.3 ≈
    // 2.383 points. The strokeWidth prop itself must stay 1.3.
    expect((svg.props.width / svg.props.vbWidth) * svg.props.strokeWidth).toBeCloseTo(2.383, 3);
  });

  // An explicit fill wins, even "none" on the filled star. Without one, the filled star takes the
  // colour passed below and the plain star stays empty.
  it.each<[IconName, string | undefined, string]>([
    ['starFilled', undefined, '#c9a24a'],
    ['starFilled', 'none', 'none'],
    ['star', undefined, 'none'],
    ['star', '#c9a24a', '#c9a24a'],
  ])('%s with fill %j fills %s', (name, fill, expected) => {
    render(<Icon name={name} fill={fill} color="#c9a24a" />);
    expect(screen.getByTestId(`icon-${name}`).props.fill).toBe(expected);
  });

  it('draws an empty square for a name it does not know', () => {
    // The cast lets a name outside the type through, as a value that arrives at run time could be.
    render(<Icon name={'nope' as IconName} size={30} />);
    const svg = screen.getByTestId('icon-unknown');
    expect(svg.props).toMatchObject({ width: 30, height: 30 });
    const group = (screen.toJSON() as { children: { children: unknown[] | null }[] }).children[0];
    // A group without shapes may have null for its children in the rendered tree, hence the
    // fallback to an empty list.
    expect(group.children ?? []).toHaveLength(0);
  });
});

describe('FolderGlyph', () => {
  it('draws every one of the 20 folder icons in its colour', () => {
    expect(FOLDER_GLYPH_NAMES).toHaveLength(20);
    for (const icon of FOLDER_GLYPH_NAMES) {
      const { unmount } = render(<FolderGlyph icon={icon} color="#e8dccb" />);
      const svg = screen.getByTestId(`glyph-${icon}`);
      expect(svg.props).toMatchObject({ width: 22, height: 22, color: '#e8dccb', vbWidth: 24 });
      // Looks for a native shape anywhere in the tree, since the glyphs may be built from
      // different kinds.
      expect(JSON.stringify(screen.toJSON())).toMatch(/RNSVG(Path|Circle|Rect|Ellipse)/);
      unmount();
    }
  });

  it('draws nothing for a name it does not know', () => {
    render(<FolderGlyph icon={'nope' as FolderGlyphName} />);
    // Unlike Icon, which keeps an empty square of the asked size, an unknown glyph takes up no
    // room.
    expect(screen.toJSON()).toBeNull();
  });
});

describe('Mark', () => {
  // Heights are the width × 64 / 84: 96 gives 73.14, 34 gives 25.90 and 64 gives 48.76.
  it.each([
    [96, 73.14],
    [34, 25.9],
    [64, 48.76],
  ])('at %d wide is about %d high', (size, height) => {
    render(<Mark size={size} />);
    const svg = screen.getByTestId('mark');
    expect(svg.props.width).toBe(size);
    // One decimal means within 0.05, enough for the rounded heights in the table.
    expect(svg.props.height).toBeCloseTo(height, 1);
    // The view box has the same 84 to 64 proportions as the drawn size, so the curves fill it
    // without spare bands. Change one and the other must follow.
    expect(svg.props).toMatchObject({ minX: 8, minY: 18, vbWidth: 84, vbHeight: 64 });
  });
});
