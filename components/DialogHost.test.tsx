/*
 * Tests the dialog host by driving it through the shared dialog functions, the way callers do, and
 * reading what it draws. The cases cover button presses, the default button, the back key, and how
 * dialogs behave when the lock comes and goes. Dialogs live in a store outside the rendered tree,
 * so each test ends by cancelling what is left.
 */
import React from 'react';
import { Modal, ScrollView, StyleSheet, type TextStyle } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { cancelAllDialogs, showDialog } from '@/lib/ui/dialog';
import { colors } from '@/lib/ui/theme';
import { DialogHost } from './DialogHost';

/**
 * Merges a style array into one object, so that a later entry such as the danger colour wins as it
 * does on screen.
 */
const flat = (node: { props: { style?: unknown } }) => (StyleSheet.flatten(node.props.style as TextStyle) ?? {}) as TextStyle;
/**
 * A function, not a constant, because the card has to be looked up afresh after each dialog
 * change.
 */
const card = () => within(screen.getByTestId('dialog'));

// Without this, a dialog left open by one test would show up in the next one's host.
afterEach(() => act(() => cancelAllDialogs()));

describe('the dialog host', () => {
  test('draws the title, the message and the buttons, the destructive one in danger; a press closes it and runs the button', () => {
    const done = jest.fn();
    render(<DialogHost locked={false} />);
    expect(screen.queryByTestId('dialog')).toBeNull();
    act(() =>
      showDialog('Delete “Work”?', 'Its emails go to Trash.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: done },
      ]),
    );
    expect(card().getByRole('header', { name: 'Delete “Work”?' })).toBeTruthy();
    expect(card().getByText('Its emails go to Trash.')).toBeTruthy();
    // The order matters here: buttons appear in the order they were passed.
    expect(card().getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Cancel', 'Delete']);
    expect(flat(card().getByText('Delete')).color).toBe(colors.danger);
    expect(flat(card().getByText('Cancel')).color).toBe(colors.accent);
    fireEvent.press(card().getByRole('button', { name: 'Delete' }));
    expect(done).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  test('without buttons it offers "OK"; a long message sits in a scroll area; the back key is the cancel button', () => {
    const cancelled = jest.fn();
    render(<DialogHost locked={false} />);
    // Eighty lines, from "INBOX.v1.0" to "INBOX.v1.79", stand for a message too long for the card.
    const ids = Array.from({ length: 80 }, (_, i) => `INBOX.v1.${i}`).join('\n');
    act(() => showDialog('Connection test', ids));
    expect(card().getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['OK']);
    expect(within(screen.UNSAFE_getByType(ScrollView)).getByText(ids)).toBeTruthy();
    fireEvent.press(card().getByRole('button', { name: 'OK' }));

    act(() => showDialog('Discard?', undefined, [{ text: 'Close', style: 'cancel', onPress: cancelled }, { text: 'Discard', style: 'destructive' }]));
    expect(screen.queryByTestId('dialog-message')).toBeNull();
    // Android's back key reaches a Modal as this event, so firing it exercises the cancel path.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  test('while locked it draws nothing; the lock closes what was open as cancelled, and one asked under the lock shows after it', () => {
    const cancelled = jest.fn();
    render(<DialogHost locked={false} />);
    act(() => showDialog('Sign out everywhere?', undefined, [{ text: 'Cancel', style: 'cancel', onPress: cancelled }, { text: 'Sign out everywhere' }]));
    screen.rerender(<DialogHost locked />);
    // The lock itself runs the cancel button's handler, with no press from the user.
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('dialog')).toBeNull();
    act(() => showDialog('Connection test', 'Done'));
    expect(screen.queryByTestId('dialog')).toBeNull();
    // The Modal element stays in the tree when closed, so its `visible` prop is checked rather
    // than its presence.
    expect(screen.UNSAFE_queryAllByType(Modal).filter((m) => m.props.visible)).toEqual([]);
    screen.rerender(<DialogHost locked={false} />);
    // The dialog asked under the lock was kept, since only the moment of locking cancels.
    expect(card().getByRole('header', { name: 'Connection test' })).toBeTruthy();
  });
});
