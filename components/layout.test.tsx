/*
 * Renders TextField, Sheet, Frame, HeaderBar and Avatar on their own and checks the styles, props
 * and callbacks that come out. Style checks go through `flat`, which merges a node's styles into
 * one object, and the Sheet and Frame tests are wrapped by `withInsets`, so paddings that depend
 * on the screen edges have fixed inputs. Spacing and font sizes are literal numbers here while
 * theme colours and fonts are read from the theme, so a palette change leaves those checks passing
 * but a changed padding does not.
 */
import React, { createRef } from 'react';
import { Modal, StyleSheet, Text, TextInput, type TextStyle, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, configure, fireEvent, render, screen } from '@testing-library/react-native';
import * as format from '@/lib/ui/format';
import { colorFor } from '@/lib/ui/format';
import { colors, fonts } from '@/lib/ui/theme';
import { Avatar } from './Avatar';
import { Frame } from './Frame';
import { HeaderBar } from './HeaderBar';
import { Sheet } from './Sheet';
import { TextField } from './TextField';

// Lets queries match elements hidden from accessibility too, so decorative parts can be looked up.
// A match in these tests therefore doesn't prove that a screen reader can reach the element.
configure({ defaultIncludeHiddenElements: true });

/**
 * Later styles override earlier ones, as they do on screen, so a check sees the value that wins. A
 * node without a style gives an empty object, and the check then fails on the missing property
 * instead of throwing.
 */
const flat = (node: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(node.props.style as ViewStyle) ?? {}) as ViewStyle & TextStyle;

/**
 * `initialMetrics` gives the provider its insets for the first render, with no native measurement
 * to wait for. The Sheet tests vary `bottom` and the Frame test varies `top`.
 */
function withInsets(ui: React.ReactElement, bottom = 0, top = 24) {
  return (
    <SafeAreaProvider
      initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top, bottom, left: 0, right: 0 } }}
    >
      {ui}
    </SafeAreaProvider>
  );
}

describe('TextField', () => {
  // A function rather than a stored node: each call finds the input as it stands after the latest
  // event.
  const input = () => screen.getByLabelText('Password');

  it('passes input settings through and hands its ref to the input', () => {
    const ref = createRef<TextInput>();
    const onChangeText = jest.fn();
    render(
      <TextField
        ref={ref}
        label="Address"
        value="ada"
        placeholder="you@example.com"
        onChangeText={onChangeText}
        keyboardType="email-address"
        returnKeyType="next"
      />,
    );
    expect(screen.getByText('Address')).toBeTruthy();
    const field = screen.getByLabelText('Address');
    // `placeholderTextColor` isn't passed above, so it has to come from the component itself; the
    // other four must arrive unchanged.
    expect(field.props).toMatchObject({
      value: 'ada',
      placeholder: 'you@example.com',
      keyboardType: 'email-address',
      returnKeyType: 'next',
      placeholderTextColor: colors.textHint,
    });
    fireEvent.changeText(field, 'ada@');
    expect(onChangeText).toHaveBeenCalledWith('ada@');
    expect(ref.current).toBeTruthy();
    expect(typeof ref.current?.focus).toBe('function');
  });

  // The columns are case name, focused, error, expected border colour and expected border width.
  // An error decides the colour even while focused, but focus alone decides the width, so
  // "focused, error" is danger at 2. An empty string counts as no error.
  it.each<[string, boolean, string | undefined, string, number]>([
    ['unfocused, no error', false, undefined, colors.lineStrong, 1],
    ['unfocused, empty error', false, '', colors.lineStrong, 1],
    ['focused', true, undefined, colors.accent, 2],
    ['unfocused, error', false, 'Wrong password', colors.danger, 1],
    ['focused, error', true, 'Wrong password', colors.danger, 2],
  ])('%s', (_case, focus, error, borderColor, borderWidth) => {
    render(<TextField label="Password" error={error} />);
    if (focus) fireEvent(input(), 'focus');
    // The padding gives back the point that the thicker border takes: 1 + 16 unfocused and 2 + 15
    // focused are both 17, so the text doesn't shift sideways on focus.
    expect(flat(input())).toMatchObject({ borderColor, borderWidth, paddingHorizontal: focus ? 15 : 16 });
    if (error) expect(flat(screen.getByText(error))).toMatchObject({ color: colors.danger, fontSize: 13 });
    else expect(screen.queryByText('Wrong password')).toBeNull();
  });

  it('runs the caller’s focus and blur actions after its own', () => {
    const seen: string[] = [];
    render(<TextField label="Password" onFocus={() => seen.push('focus')} onBlur={() => seen.push('blur')} />);
    fireEvent(input(), 'focus');
    fireEvent(input(), 'blur');
    expect(seen).toEqual(['focus', 'blur']);
    // After the blur the border is back at its unfocused width.
    expect(flat(input()).borderWidth).toBe(1);
  });

  it('password field: the eye shows and hides the text, with the keyboard’s corrections off while shown', () => {
    render(<TextField label="Password" secureTextEntry value="hunter2" />);
    expect(input().props.secureTextEntry).toBe(true);
    // The wide right padding keeps typed text clear of the eye button.
    expect(flat(input()).paddingRight).toBe(52);
    const eye = screen.getByRole('button', { name: 'Show password' });
    expect(screen.getByTestId('icon-eye').props.stroke).toBe(colors.textWeak);
    fireEvent.press(eye);
    // Once shown, the password is ordinary text to the keyboard, which could otherwise correct or
    // capitalise it.
    expect(input().props).toMatchObject({ secureTextEntry: false, autoCorrect: false, autoCapitalize: 'none' });
    expect(screen.getByTestId('icon-eyeOff').props.stroke).toBe(colors.accent);
    // The button's spoken name follows the state, so it has to be looked up under its new name.
    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(input().props.secureTextEntry).toBe(true);
  });

  it('a caller’s own capitalisation and correction win while the password shows', () => {
    // Both props are given outright (a bare `autoCorrect` means true), so revealing the password
    // must not replace them.
    render(<TextField label="Password" secureTextEntry autoCapitalize="sentences" autoCorrect />);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(input().props).toMatchObject({ autoCapitalize: 'sentences', autoCorrect: true });
  });

  it('suffix: measured, rounded up and re-measured, so typed text never runs under it', () => {
    const { rerender } = render(<TextField label="Password" suffix="@ilvaren.example" secureTextEntry />);
    const suffix = screen.getByTestId('text-field-suffix');
    // Taps on the suffix fall through to the input beneath it.
    expect(suffix.props.pointerEvents).toBe('none');
    expect(suffix.props.importantForAccessibility).toBe('no');
    expect(flat(suffix)).toMatchObject({ right: 16, lineHeight: 52, color: colors.textHint });
    // Before it is laid out: 16 + 0 + 4, never the eye's 52.
    expect(flat(input()).paddingRight).toBe(20);
    // No real layout happens in a test, so the measured width is sent by hand. 120.2 rounds up to
    // 121, which makes the padding 16 + 121 + 4 = 141; rounding down would let text reach slightly
    // under the suffix.
    act(() => fireEvent(suffix, 'layout', { nativeEvent: { layout: { width: 120.2, height: 20, x: 0, y: 0 } } }));
    expect(flat(input()).paddingRight).toBe(16 + 121 + 4);
    // A shorter suffix must also shrink the padding, here from 141 to 90; keeping the largest
    // width seen would fail.
    rerender(<TextField label="Password" suffix="@x.example" secureTextEntry />);
    act(() =>
      fireEvent(screen.getByTestId('text-field-suffix'), 'layout', {
        nativeEvent: { layout: { width: 70, height: 20, x: 0, y: 0 } },
      }),
    );
    expect(flat(input()).paddingRight).toBe(16 + 70 + 4);
    expect(screen.getByText('@x.example')).toBeTruthy();
  });

  it('the caller’s style comes last', () => {
    // The error would colour the border with `colors.danger`, so red shows that the caller's style
    // is applied after the state styles.
    render(<TextField label="Password" error="x" style={{ borderColor: 'red', fontSize: 20 }} />);
    expect(flat(input())).toMatchObject({ borderColor: 'red', fontSize: 20 });
  });
});

describe('Sheet', () => {
  it('closes from its backdrop and the back key, not from taps on its panel', () => {
    const onClose = jest.fn();
    render(
      withInsets(
        <Sheet visible onClose={onClose} title="Move to">
          <Text>Archive</Text>
        </Sheet>,
      ),
    );
    expect(screen.getByText('Move to')).toBeTruthy();
    expect(screen.getByText('Archive')).toBeTruthy();
    // `fireEvent.press` climbs to the nearest ancestor that handles a press, so this would call
    // `onClose` if the panel let its taps reach the backdrop.
    fireEvent.press(screen.getByText('Archive'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The back key reaches a Modal as `onRequestClose`, so that event is sent to it directly. The
    // second call shows that the backdrop and the key each close once.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('is a transparent sliding window over a dimmed frame colour', () => {
    render(withInsets(<Sheet visible onClose={() => {}} />));
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props).toMatchObject({ transparent: true, animationType: 'slide', statusBarTranslucent: true });
    expect(flat(screen.getByTestId('sheet-scrim'))).toMatchObject({
      backgroundColor: 'rgba(42, 8, 32, 0.55)',
      justifyContent: 'flex-end',
    });
  });

  // The foot takes the larger of 16 and the inset, not their sum: an inset of 0 still leaves 16,
  // and 34 gives 34 rather than 50.
  it.each([
    [0, 16],
    [34, 34],
  ])('with a bottom inset of %d keeps %d at its foot; an empty title draws none', (inset, padding) => {
    render(withInsets(<Sheet visible onClose={() => {}} title="" />, inset));
    const panel = screen.getByTestId('sheet-panel');
    expect(flat(panel)).toMatchObject({ paddingBottom: padding, backgroundColor: colors.paper, maxHeight: '88%' });
    // Only the handle is inside.
    expect(panel.children).toHaveLength(1);
  });

  it('draws nothing while not visible', () => {
    render(
      withInsets(
        <Sheet visible={false} onClose={() => {}} title="Hidden">
          <Text>Row</Text>
        </Sheet>,
      ),
    );
    expect(screen.queryByText('Hidden')).toBeNull();
  });
});

describe('Frame and HeaderBar', () => {
  it('puts the header below the status bar and the content on the paper sheet', () => {
    render(
      withInsets(
        <Frame header={<HeaderBar title="Inbox" />} sheetStyle={{ paddingTop: 4 }}>
          <Text>Rows</Text>
        </Frame>,
        0,
        31,
      ),
    );
    // 31 differs from the default of 24 in `withInsets`, so the header must really be using the
    // inset it is given.
    expect(flat(screen.getByTestId('frame-header')).paddingTop).toBe(31);
    // Hiding the overflow clips the rows to the rounded corners. `paddingTop` comes from
    // `sheetStyle`, which adds to the sheet's own look and doesn't replace it.
    expect(flat(screen.getByTestId('frame-sheet'))).toMatchObject({
      backgroundColor: colors.paper,
      borderTopLeftRadius: 22,
      borderTopRightRadius: 22,
      overflow: 'hidden',
      paddingTop: 4,
    });
    expect(screen.getByText('Rows')).toBeTruthy();
  });

  it.each([
    [true, fonts.serif, 32],
    [false, fonts.semibold, 18],
  ])('serif %s draws a one-line title in %s %d', (serif, fontFamily, fontSize) => {
    render(<HeaderBar serif={serif} title="A very long folder name that cannot fit on one line" />);
    const title = screen.getByText(/A very long/);
    expect(title.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    // `flex: 1` gives the title the width left over, which is what makes a long name end in an
    // ellipsis.
    expect(flat(title)).toMatchObject({ fontFamily, fontSize, color: colors.frameStrong, flex: 1 });
  });

  it('without a title keeps the right slot at the right edge', () => {
    render(<HeaderBar left={<Text>L</Text>} right={<Text>R</Text>} />);
    // The rendered tree is read directly because the spacer has no text or test ID to query. It is
    // the middle of three children, and its `flex: 1` takes the title's place and pushes the right
    // slot to the edge.
    const row = screen.toJSON() as unknown as { children: { props: { style: unknown } }[] };
    expect(row.children).toHaveLength(3);
    expect(flat(row.children[1]).flex).toBe(1);
  });
});

describe('Avatar', () => {
  // The font sizes fit 0.4 of the circle, rounded: 44 gives 17.6 and so 18, 36 gives 14.4 and so
  // 14. Without a name the initials come from the address, where "sales.team" gives ST; a single
  // word gives one letter.
  it.each<[string | undefined, string | undefined, number, string, number]>([
    ['Ada Lovelace', 'ada@example.com', 44, 'AL', 18],
    ['Ada Lovelace', 'ada@example.com', 36, 'AL', 14],
    [undefined, 'sales.team@example.com', 30, 'ST', 12],
    ['Grace', undefined, 41.25, 'G', 17], // 16.5 rounds up
  ])('%j %j at %d shows %s at %d', (name, email, size, initials, fontSize) => {
    render(<Avatar name={name} email={email} size={size} />);
    const circle = screen.getByTestId('avatar');
    // The colour follows the address when there is one and the name otherwise, as in the last row.
    expect(flat(circle)).toMatchObject({
      width: size,
      height: size,
      borderRadius: size / 2,
      backgroundColor: colorFor(email || name),
    });
    const text = screen.getByText(initials);
    expect(text.props.allowFontScaling).toBe(false);
    expect(flat(text)).toMatchObject({ fontSize, color: '#fff', fontFamily: fonts.semibold, letterSpacing: 0.3 });
  });

  it('works out its look again only when the name or the address changes', () => {
    // The spy still calls the real function and only counts. `tick` in the tree below forces a new
    // render while Avatar's own props stay the same.
    const spy = jest.spyOn(format, 'avatarFor');
    const tree = (name: string, size: number, tick: number) => (
      <>
        <Text>{tick}</Text>
        <Avatar name={name} email="ada@example.com" size={size} />
      </>
    );
    const { rerender } = render(tree('Ada', 40, 0));
    expect(spy).toHaveBeenCalledTimes(1);
    rerender(tree('Ada', 40, 1));
    expect(spy).toHaveBeenCalledTimes(1);
    // A new size must redraw the circle without working out the initials and colour again, so the
    // width changes while the count stays at 1.
    rerender(tree('Ada', 44, 2));
    expect(spy).toHaveBeenCalledTimes(1);
    expect(flat(screen.getByTestId('avatar')).width).toBe(44);
    rerender(tree('Bea', 44, 3));
    expect(spy).toHaveBeenCalledTimes(2);
    expect(screen.getByText('B')).toBeTruthy();
    // Puts the real function back, so the spy doesn't stay in place for later tests.
    spy.mockRestore();
  });

  it('shows the white user icon when there are no initials', () => {
    // A name that is itself an address gives no initials, so the icon stands in; the pattern `/./`
    // then proves that no text at all is drawn.
    render(<Avatar name="someone@example.com" size={40} />);
    expect(screen.getByTestId('icon-user').props).toMatchObject({ width: 22, stroke: '#fff' });
    expect(screen.queryByText(/./)).toBeNull();
  });
});
