/*
 * Draws the move sheet over a fixed folder list and checks which folders it offers, how far each
 * is indented, which row is greyed and what it reports back. The list reaches the sheet through
 * the shared `mailStore`, while the folder the letters are in comes as `excludeId`. `rows` reduces
 * the drawn sheet to label, indent and disabled flag, so one comparison covers content and order.
 * Closing is tested as a request: the sheet goes only once its caller passes `visible` as false.
 */
import React from 'react';
import { Modal, StyleSheet, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, configure, fireEvent, render, screen } from '@testing-library/react-native';
import { mailStore } from '@/lib/mail/store';
import type { Folder, SpecialUse } from '@/lib/mail/types';
import { MoveSheet } from './MoveSheet';

configure({ defaultIncludeHiddenElements: true });

const flat = (node: { props: { style?: unknown } }) => (StyleSheet.flatten(node.props.style as ViewStyle) ?? {}) as ViewStyle;

/**
 * Name and parent follow from the path: "Work/Old" gives "Old" under "Work". For "INBOX"
 * `lastIndexOf` is -1, so the slice starts at 0 and keeps the whole path, and the parent is null.
 */
function folder(path: string, special: SpecialUse | null = null, fields: Partial<Folder> = {}): Folder {
  return {
    id: path,
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    parent_id: path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : null,
    special,
    color: null,
    icon: null,
    unread: 0,
    total: 0,
    delimiter: '/',
    selectable: true,
    ...fields,
  };
}

const FOLDERS: Folder[] = [
  folder('INBOX', 'inbox'),
  folder('Drafts', 'drafts'),
  folder('Sent', 'sent'),
  folder('Templates', 'templates'),
  folder('Archive', 'archive'),
  folder('Junk', 'junk'),
  folder('Trash', 'trash'),
  folder('Work', null, { color: '#3b6fb6', icon: 'anchor' }),
  folder('Work/Old'),
  folder('Receipts'),
  folder('Other Users', null, { selectable: false }),
  folder('Other Users/team'),
  folder('Other Users/team/Archive'),
  folder('Other Users/team/Spam'),
  folder('Other Users/team/Projects'),
  folder('Other Users/ann'),
  folder('Other Users/ann/Archive'),
];

// The store outlives a single test, and one test adds a folder to it, so the list is put back each
// time.
beforeEach(() => {
  act(() => mailStore.set((s) => ({ ...s, folders: FOLDERS })));
});

function draw(excludeId: string | null, visible = true) {
  const onPick = jest.fn();
  const onClose = jest.fn();
  // Frame and insets are given up front, because the provider otherwise waits for a native
  // measurement before it draws its children.
  const ui = (shown: boolean) => (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, bottom: 0, left: 0, right: 0 } }}>
      <MoveSheet visible={shown} excludeId={excludeId} onPick={onPick} onClose={onClose} />
    </SafeAreaProvider>
  );
  const view = render(ui(visible));
  return { onPick, onClose, rerender: (shown: boolean) => view.rerender(ui(shown)) };
}

/** The rows shown, as label and indent. */
const rows = () =>
  screen.getAllByTestId(/^move-(?!sheet)/).map((row) => [row.props.accessibilityLabel, flat(row).paddingLeft, !!row.props.accessibilityState?.disabled]);

describe('MoveSheet', () => {
  it('from Inbox offers Archive, Trash and the plain folders, never Inbox, Drafts, Sent, Junk, Templates or shared ones', () => {
    draw('INBOX');
    expect(screen.getByText('Move to')).toBeTruthy();
    // The indent is 10 + 18 × depth, so "Old", one level below "Work", stands at 28. Receipts
    // comes before Work although `FOLDERS` has them the other way round.
    expect(rows()).toEqual([
      ['Archive', 10, false],
      ['Trash', 10, false],
      ['Receipts', 10, false],
      ['Work', 10, false],
      ['Old', 28, false],
    ]);
    // The folder's own glyph in its own colour; a folder without colour in the weak text colour.
    expect(screen.getByTestId('glyph-anchor').props).toMatchObject({ width: 22, color: '#3b6fb6' });
    expect(screen.getByTestId('glyph-jar').props.color).toBe('#6b5a63');
  });

  it('from a plain folder greys its row, which cannot be picked; another row gives its folder record', () => {
    const { onPick } = draw('Work');
    const work = screen.getByTestId('move-Work');
    expect(work.props.accessibilityState).toMatchObject({ disabled: true });
    expect(flat(work).opacity).toBe(0.4);
    fireEvent.press(work);
    expect(onPick).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Old' }));
    expect(onPick).toHaveBeenCalledTimes(1);
    // `toBe` compares identity: the caller gets the very record held in the store, not a copy.
    expect(onPick.mock.calls[0][0]).toBe(FOLDERS.find((f) => f.id === 'Work/Old'));
  });

  it('from a shared mailbox offers only that mailbox’s folders, its root as "Inbox", and picks the root folder itself', () => {
    const { onPick } = draw('Other Users/team/Archive');
    // The row of `excludeId` keeps its place but is disabled. The mailbox root stands at depth 0
    // and its folders one level down, at 28.
    expect(rows()).toEqual([
      ['Inbox', 10, false],
      ['Archive', 28, true],
      ['Spam', 28, false],
      ['Projects', 28, false],
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Inbox' }));
    expect(onPick.mock.calls[0][0]).toBe(FOLDERS.find((f) => f.id === 'Other Users/team'));
  });

  it('follows the folder list as it changes', () => {
    draw('INBOX');
    // `act` lets the mounted sheet redraw from the new array before `rows` reads it.
    act(() => mailStore.set((s) => ({ ...s, folders: [...FOLDERS, folder('Bills')] })));
    expect(rows().map(([label]) => label)).toEqual(['Archive', 'Trash', 'Bills', 'Receipts', 'Work', 'Old']);
  });

  it('the backdrop and the back key call onClose and pick nothing; the sheet stays until its caller hides it', () => {
    const { onPick, onClose, rerender } = draw('INBOX');
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // `requestClose` is what the Android back key raises on a Modal; together with the backdrop
    // press it makes the two calls expected below.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(onPick).not.toHaveBeenCalled();
    expect(screen.getByText('Move to')).toBeTruthy();
    rerender(false);
    expect(screen.queryByText('Move to')).toBeNull();
  });
});
