/*
 * Checks EncryptionNote from the outside: when it draws nothing, which rows it shows while a
 * letter is being written, and how a sent or received letter looks. The expected sentences are
 * written out in full, so the tests also fix the wording made by the note functions, and a change
 * of text there has to be made here too.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Icon } from '@/components/Icon';
import { colors, fonts } from '@/lib/ui/theme';
import { EncryptionNote } from './EncryptionNote';

describe('EncryptionNote', () => {
  // Two different ways to an empty result: no recipients at all, and a received letter whose only
  // recipient calls for no warning.
  it.each([
    ['nobody', { all: [], encryptTo: [], keyGoes: true }],
    ['a received letter with nobody at a big provider', { all: ['a@x.example'], encryptTo: [], keyGoes: false, received: true }],
  ])('draws nothing for %s', (_name, props) => {
    expect(render(<EncryptionNote {...props} />).toJSON()).toBeNull();
  });

  it('draws a box of rows while writing, risk in the danger colour', () => {
    // Each address lands in its own group: the first is in `encryptTo`, the second is not but gets
    // the key, and the third is at a big provider.
    const screen = render(<EncryptionNote all={['s@x.example', 'p@y.example', 'g@gmail.com']} encryptTo={['s@x.example']} keyGoes />);
    const box = screen.getByTestId('encryption-note');
    expect(box.props.accessibilityLiveRegion).toBe('polite');
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({ paddingHorizontal: 16, paddingVertical: 8, borderBottomColor: colors.line });
    // Read from the Icon elements, so this fixes the order of the rows along with each one's name,
    // colour and size.
    expect(screen.UNSAFE_getAllByType(Icon).map((i) => [i.props.name, i.props.color, i.props.size, i.props.strokeWidth])).toEqual([
      ['wax', colors.gold, 15, 1.8],
      ['key', colors.textWeak, 15, 1.8],
      ['shield', colors.danger, 15, 1.8],
    ]);
    const risk = screen.getByText('Risk of Google reading what you write to g@gmail.com. Send with caution.');
    expect(StyleSheet.flatten(risk.props.style)).toMatchObject({ color: colors.danger, fontFamily: fonts.medium });
    const plain = screen.getByText('Not encrypted for p@y.example. Your PGP key goes with it, so they can write back end-to-end encrypted.');
    expect(StyleSheet.flatten(plain.props.style)).toMatchObject({ color: colors.textWeak, fontFamily: fonts.regular, fontSize: 13, lineHeight: 18 });
  });

  it('draws a card for a sent letter and for a received one', () => {
    // `keyGoes` is set here too, yet the expected sentence for a sent letter only says how it
    // arrived.
    const sent = render(<EncryptionNote all={['p@y.example']} encryptTo={[]} keyGoes sent />);
    expect(StyleSheet.flatten(sent.getByTestId('encryption-note').props.style)).toMatchObject({ backgroundColor: colors.surfaceWeak, padding: 12 });
    expect(sent.getByText('Not encrypted for p@y.example: they got it unencrypted.')).toBeTruthy();
    const received = render(<EncryptionNote all={['m@outlook.com']} encryptTo={[]} keyGoes={false} received />);
    expect(received.getByText('Risk of Microsoft reading this letter: it went to m@outlook.com unencrypted.')).toBeTruthy();
    // One recipient at a big provider gives the risk row and nothing beside it.
    expect(received.UNSAFE_getAllByType(Icon).map((i) => i.props.name)).toEqual(['shield']);
  });
});
