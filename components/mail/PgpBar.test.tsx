/*
 * Renders the two bars of PgpBar.tsx with made-up views and offers, and checks what a user sees,
 * hears and can press. The first group runs one check over a table of opening states: icon,
 * colours, text and whether a retry is offered. The second takes the key offer through its idle,
 * saving and saved states. Nothing is decrypted or stored here; the callbacks are mocks, and only
 * their calls are counted.
 */
import { fireEvent, render } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Icon } from '@/components/Icon';
import type { OpenedLetter } from '@/lib/pgp/open-letter';
import { colors } from '@/lib/ui/theme';
import { KeyOfferBar, PgpBar, type PgpView } from './PgpBar';

/**
 * Starts from a letter that is neither encrypted nor signed. The spread comes last, so each case
 * names only the fields that matter to it.
 */
const letter = (fields: Partial<OpenedLetter>): OpenedLetter => ({ encrypted: false, sealed: false, signature: null, text: '', html: null, attachments: [], ...fields });
const ALICE = 'alice@example.org';

describe('PgpBar', () => {
  // Columns: case name, view, icon name, icon colour, border colour, text. The mismatched
  // signature sits on an encrypted letter on purpose: it must give the shield and the danger
  // colour, which shows that a bad signature outranks the encrypted look.
  it.each<[string, PgpView, string, string, string, string]>([
    ['working', { state: 'working' }, 'wax', colors.gold, colors.line, 'Opening the encrypted letter…'],
    ['failed', { state: 'error', message: 'This letter’s encrypted part is damaged.' }, 'wax', colors.danger, colors.danger, 'This letter’s encrypted part is damaged.'],
    [
      'sealed on arrival, its signature not matching',
      { state: 'done', letter: letter({ encrypted: true, sealed: true, signature: { status: 'invalid', email: ALICE, fingerprint: null } }) },
      'shield',
      colors.danger,
      colors.danger,
      'The signature doesn’t match: the letter may have been changed.',
    ],
    ['encrypted', { state: 'done', letter: letter({ encrypted: true }) }, 'wax', colors.gold, colors.line, 'Encrypted with PGP · not signed.'],
    [
      'signed only, checked',
      { state: 'done', letter: letter({ signature: { status: 'valid', email: ALICE, fingerprint: 'f' } }) },
      'seal',
      colors.accent,
      colors.line,
      'Signed by alice@example.org, signature checked.',
    ],
  ])('%s', (_, view, icon, iconColor, border, text) => {
    const onRetry = jest.fn();
    const screen = render(<PgpBar view={view} onRetry={onRetry} />);
    const bar = screen.getByTestId('pgp-bar');
    // The bar's style is an array of a shared style and a border colour; flattening merges it so
    // that both can be checked at once.
    expect(StyleSheet.flatten(bar.props.style)).toMatchObject({ borderColor: border, backgroundColor: colors.surfaceWeak, padding: 12, borderWidth: 1 });
    // Comparing the whole list also proves that there is exactly one icon.
    expect(screen.UNSAFE_getAllByType(Icon).map((i) => [i.props.name, i.props.color, i.props.size])).toEqual([[icon, iconColor, 18]]);
    expect(screen.getByText(text)).toBeTruthy();
    // Done, the bar is one text for screen readers; failed, it offers "Try again".
    expect(bar.props.accessible === true).toBe(view.state === 'done');
    // Checked only when done, because in the other states the bar carries no label of its own.
    if (view.state === 'done') expect(bar.props.accessibilityLabel).toBe(text);
    // The query form gives null for a missing button where getByRole would throw, so one line
    // serves the cases with and without it.
    const retry = screen.queryByRole('button', { name: 'Try again' });
    expect(retry !== null).toBe(view.state === 'error');
    if (retry) {
      fireEvent.press(retry);
      expect(onRetry).toHaveBeenCalledTimes(1);
    }
  });
});

describe('KeyOfferBar', () => {
  // Forty lower-case hex digits; the bar is expected to show them as ten upper-case groups of
  // four.
  const offer = { email: ALICE, armored: '', fingerprint: 'a202c4369aaf2fd599404cbe5fb33cbc456f3d63', replaces: false };

  // `replaces` must change both the explanation and the button's words, so each row pins the pair
  // together.
  it.each([
    [false, 'Alice attached their public key. Trust it to check their signatures and to write to them end-to-end encrypted.', 'Trust key'],
    [true, 'Alice attached a different public key from the one you saved. Trust it only if you know they changed keys.', 'Use this key'],
  ])('replaces %p: its text, the fingerprint in groups of four and its button', (replaces, text, label) => {
    const onTrust = jest.fn();
    const screen = render(<KeyOfferBar offer={{ ...offer, replaces }} name="Alice" state="idle" onTrust={onTrust} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('A202 C436 9AAF 2FD5 9940 4CBE 5FB3 3CBC 456F 3D63')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(onTrust).toHaveBeenCalledTimes(1);
  });

  it('while saving it takes no press and is drawn dimmed', () => {
    const onTrust = jest.fn();
    const screen = render(<KeyOfferBar offer={offer} name="Alice" state="saving" onTrust={onTrust} />);
    const button = screen.getByRole('button', { name: 'Trust key' });
    // The press is still sent; the point is that a disabled button doesn't pass it on to onTrust.
    fireEvent.press(button);
    expect(onTrust).not.toHaveBeenCalled();
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    // No finger is on the button at this moment, so the dimming has to come from the saving state.
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({ opacity: 0.6 });
  });

  it('saved: one text, a gold border and no button', () => {
    const screen = render(<KeyOfferBar offer={offer} name="Alice" state="saved" onTrust={jest.fn()} />);
    const text = 'Key saved. Letters to alice@example.org now go out encrypted, and their signatures are checked.';
    const bar = screen.getByTestId('key-offer');
    expect(bar.props.accessibilityLabel).toBe(text);
    expect(StyleSheet.flatten(bar.props.style)).toMatchObject({ borderColor: colors.gold });
    // Asked for without a name, so a button with any label would fail the test.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.UNSAFE_getAllByType(Icon).map((i) => [i.props.name, i.props.color])).toEqual([['key', colors.gold]]);
  });
});
