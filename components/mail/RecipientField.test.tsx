/*
 * Drives the recipient field as a person would and checks the chips, the text left in the input
 * and the changes its owner receives. A small owner component holds the list, since the field
 * doesn't keep it. Table cases are written as steps, which a runner turns into events on the input
 * or the chips, and the outcome is read back from the screen. Later tests cover the commit handle,
 * called before a redraw, and how chips look, are labelled and show names.
 */
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Icon } from '@/components/Icon';
import type { Address } from '@/lib/mail/types';
import { colors } from '@/lib/ui/theme';
import { RecipientField, type RecipientFieldHandle } from './RecipientField';

/**
 * One user action. The split between 'type' and 'paste' matters: the field looks at the text after
 * every change, so the same characters can end in different chips.
 */
type Step =
  | ['type', string] // one character at a time, as a keyboard sends them
  | ['paste', string] // the whole text in one change
  | ['return']
  | ['leave']
  | ['backspace']
  | ['chip', number];

/**
 * Shared by all tests; each render of Owner attaches it to the new field.
 */
const field = React.createRef<RecipientFieldHandle>();
/**
 * Every list handed to onChange, oldest first, so a test can count the calls as well as see the
 * final result.
 */
let changes: Address[][];

/**
 * Plays the compose screen's part: it stores each new list and passes it back as `value`. Without
 * that the chips would never change.
 */
function Owner({ start = [], locked }: { start?: Address[]; locked?: string[] }) {
  const [list, setList] = useState<Address[]>(start);
  return (
    <RecipientField
      ref={field}
      label="To"
      value={list}
      locked={locked}
      onChange={(next) => {
        // Noted at the moment of the call, before React redraws.
        changes.push(next);
        setList(next);
      }}
    />
  );
}

/**
 * A function and not a stored element, so each use reads the input as last drawn.
 */
const input = () => screen.getByLabelText('To');

function run(steps: Step[]) {
  for (const step of steps) {
    switch (step[0]) {
      case 'type': {
        // Asks for the current value before every character. After a separator has turned the text
        // into a chip, the next character therefore starts from an empty input, as it would on a
        // phone.
        for (const ch of step[1]) fireEvent.changeText(input(), `${input().props.value}${ch}`);
        break;
      }
      case 'paste':
        // Added to what is already there in a single change, so the separators in the middle are
        // never seen at the end of the text.
        fireEvent.changeText(input(), `${input().props.value}${step[1]}`);
        break;
      case 'return':
        fireEvent(input(), 'submitEditing');
        break;
      case 'leave':
        fireEvent(input(), 'blur');
        break;
      case 'backspace':
        // Sends only the key event and leaves the text alone. That is why the case with 'x' typed
        // still expects 'x': it proves that no chip was taken.
        fireEvent(input(), 'keyPress', { nativeEvent: { key: 'Backspace' } });
        break;
      case 'chip':
        // The number counts buttons from 0. Owner puts nothing at the right of the row, so the
        // chips are the only buttons.
        fireEvent.press(screen.getAllByRole('button')[step[1]]);
        break;
    }
  }
}

/** Each chip as its text, with "!" before an invalid one. */
function chips(): string[] {
  // With no chips the query gives an empty list instead of throwing. The mark comes from the test
  // id, so 'bob' drawn as invalid reads '!bob'.
  return screen.queryAllByRole('button').map((b) => `${b.props.testID === 'chip-invalid' ? '!' : ''}${within(b).getByText(/.+/).props.children}`);
}

beforeEach(() => {
  // A fresh array for each test, or the count of calls would carry over from the one before.
  changes = [];
});

describe('RecipientField typing and pasting', () => {
  const a = 'ann@example.test';
  const b = 'bob@example.test';
  // Columns: case name, starting list, steps, chips expected, text expected in the input. To
  // follow one: typing 'bob ' commits at the space and gives '!bob'; pressing chip 0 then removes
  // it and puts 'bob' back, which leaves no chips and 'bob' typed. Names starting with "…"
  // continue the case above them but repeat its steps, as every case starts afresh.
  const cases: [string, Address[], Step[], string[], string][] = [
    ['an address and a comma', [], [['type', `${a},`]], [a], ''],
    ['an address and a semicolon', [], [['type', `${a};`]], [a], ''],
    ['an address and a space', [], [['type', `${a} `]], [a], ''],
    ['an address and a line feed', [], [['type', `${a}\n`]], [a], ''],
    ['a bare word and a space: an invalid chip', [], [['type', 'bob ']], ['!bob'], ''],
    ['an invalid chip pressed goes back into the input', [], [['type', 'bob '], ['chip', 0]], [], 'bob'],
    ['an invalid chip pressed with text typed: the text is committed first', [], [['type', 'bob '], ['type', a], ['chip', 0]], [a], 'bob'],
    ['a valid chip pressed only goes', [], [['type', `${a},${b},`], ['chip', 0]], [b], ''],
    ['a quoted name and an address with a comma stay typed', [], [['type', `"Ann Lee" <${a}>,`]], [], `"Ann Lee" <${a}>,`],
    ['… until return, which makes one chip of the name', [], [['type', `"Ann Lee" <${a}>,`], ['return']], ['Ann Lee'], ''],
    ['a pasted list without a separator at the end stays', [], [['paste', `${a}, ${b}`]], [], `${a}, ${b}`],
    ['… and return makes one chip each', [], [['paste', `${a}, ${b}`], ['return']], [a, b], ''],
    ['… and so does leaving the field', [], [['paste', `${a}, ${b}`], ['leave']], [a, b], ''],
    ['the same list with a comma at the end makes the chips at once', [], [['paste', `${a}, ${b},`]], [a, b], ''],
    ['a quoted name holding a comma stays whole', [], [['paste', `"Lee, Ann" <${a}>, ${b},`]], [], `"Lee, Ann" <${a}>, ${b},`],
    ['… and splits only outside the quotes on return', [], [['paste', `"Lee, Ann" <${a}>, ${b},`], ['return']], ['Lee, Ann', b], ''],
    ['two pasted addresses with only spaces make a chip each', [], [['paste', `${a} ${b} `]], [a, b], ''],
    ['… and so do they before a comma', [], [['paste', `kj@nasa.example ${b},`]], ['kj@nasa.example', b], ''],
    ['a pasted address with a space inside stays one invalid chip', [], [['paste', 'ann@exa mple.test,']], ['!ann@exa mple.test'], ''],
    ['the same typed one character at a time makes two chips', [], [['type', `${a} ${b} `]], [a, b], ''],
    ['a space in an empty input adds nothing', [], [['type', ' ']], [], ''],
    ['a lone comma in an empty input adds nothing', [], [['type', ',']], [], ''],
    ['an address already there in another case is not added', [{ email: a }], [['type', `${a.toUpperCase()},`]], [a], ''],
    ['backspace in an empty input removes the last chip', [{ email: a }, { email: b }], [['backspace']], [a], ''],
    ['backspace with no chips does nothing', [], [['backspace']], [], ''],
    ['backspace with text only edits the text', [{ email: a }], [['type', 'x'], ['backspace']], [a], 'x'],
    ['a mailto: prefix is dropped', [], [['type', `mailto:${a},`]], [a], ''],
  ];
  it.each(cases)('%s', (_name, start, steps, shown, typed) => {
    render(<Owner start={start} />);
    run(steps);
    expect(chips()).toEqual(shown);
    // Checked along with the chips, so text that is both committed and left behind, or lost from
    // both, fails.
    expect(input().props.value).toBe(typed);
  });

  it('keeps the field an e-mail input that return does not leave', () => {
    // With submitBehavior 'submit', return reports the submit but keeps the focus, so the next
    // address can be typed straight away.
    render(<Owner />);
    expect(input().props).toMatchObject({ keyboardType: 'email-address', autoCapitalize: 'none', autoCorrect: false, submitBehavior: 'submit' });
  });

  it('commits the typed text through its handle, giving the new list before any redraw', () => {
    render(<Owner start={[{ email: 'ann@example.test' }]} />);
    // No separator at the end, so the address is still plain text when commit is called.
    run([['type', 'bob@example.test']]);
    let list: Address[] = [];
    // Both commits run inside one act, so no redraw comes between them. The first must already
    // have emptied the typed text and updated the list where the second reads them.
    act(() => {
      list = field.current!.commit();
      // A second commit in the same turn sees the first one's list.
      expect(field.current!.commit()).toEqual(list);
    });
    expect(list.map((x) => x.email)).toEqual(['ann@example.test', 'bob@example.test']);
    // Two commits but one change: the second found nothing typed and only returned the list.
    expect(changes).toHaveLength(1);
    expect(input().props.value).toBe('');
  });
});

describe('RecipientField chips', () => {
  // `mark` is the icon before the text, or null for none; a missing `border` means that no border
  // colour may be set. The row with capitals in its address shows that `locked` is matched without
  // regard to case, while the label keeps the address as written. The invalid address listed as
  // locked shows that invalid wins.
  const looks: [string, string, string[] | undefined, { mark: string | null; label: string; border?: string; text: string }][] = [
    ['plain, nothing locked', 'pat@example.test', undefined, { mark: null, label: 'Remove pat@example.test', text: colors.text }],
    ['at a big provider, nothing locked', 'gus@gmail.com', undefined, { mark: 'waxOpen', label: 'Remove gus@gmail.com (not encrypted)', text: colors.text }],
    ['at a big provider, locked for others', 'gus@gmail.com', ['pat@example.test'], { mark: 'waxOpen', label: 'Remove gus@gmail.com (not encrypted)', text: colors.text }],
    ['at a big provider, locked for it', 'Gus@Gmail.com', ['gus@gmail.com'], { mark: 'wax', label: 'Remove Gus@Gmail.com (gets it encrypted)', border: 'rgba(201, 162, 74, 0.55)', text: colors.text }],
    ['plain, locked for it', 'pat@example.test', ['pat@example.test'], { mark: 'wax', label: 'Remove pat@example.test (gets it encrypted)', border: 'rgba(201, 162, 74, 0.55)', text: colors.text }],
    ['invalid, locked for it', 'gus@gmail', ['gus@gmail'], { mark: null, label: 'Remove gus@gmail', border: colors.danger, text: colors.danger }],
    ['invalid, nothing locked', 'nobody', undefined, { mark: null, label: 'Remove nobody', border: colors.danger, text: colors.danger }],
  ];
  it.each(looks)('%s', (_name, email, locked, want) => {
    render(<Owner start={[{ email }]} locked={locked} />);
    const chip = screen.getByRole('button', { name: want.label });
    const icons = screen.UNSAFE_getAllByType(Icon).map((i) => i.props);
    // The closing cross is on each chip, so taking it out leaves just the encryption mark, if
    // there is one.
    const marks = icons.filter((i) => i.name !== 'close');
    expect(marks.map((i) => [i.name, i.color, i.size, i.strokeWidth])).toEqual(
      want.mark ? [[want.mark, want.mark === 'wax' ? colors.gold : colors.danger, 14, 1.8]] : [],
    );
    const close = icons.find((i) => i.name === 'close')!;
    // The cross follows the text: danger on an invalid chip, weak grey on the others.
    expect([close.color, close.size, close.strokeWidth]).toEqual([want.text === colors.danger ? colors.danger : colors.textWeak, 12, 2]);
    const style = StyleSheet.flatten(chip.props.style);
    // An exact comparison, so for a plain chip it demands undefined, which toMatchObject below
    // would not cover.
    expect(style.borderColor).toBe(want.border);
    expect(style).toMatchObject({ height: 32, maxWidth: 260, backgroundColor: want.border === colors.danger ? '#fbeaea' : colors.accentWeak });
    expect(StyleSheet.flatten(screen.getByText(email).props.style).color).toBe(want.text);
  });

  it('shows a name when the address has one', () => {
    render(<Owner start={[{ name: 'Ann Lee', email: 'ann@example.test' }]} />);
    expect(screen.getByText('Ann Lee')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Remove ann@example.test' })).toBeTruthy();
  });

  it('a name holding "@" shows with the address, so it can’t pass for another address', () => {
    render(<Owner start={[{ name: 'boss@corp.example', email: 'x@evil.example' }, { name: 'Ann', email: 'ann@example.test' }]} />);
    const shown = screen.getByText('boss@corp.example <x@evil.example>');
    expect(shown.props.ellipsizeMode).toBe('middle');
    // A text query matches the whole string, so this fails if the name ever stands alone, while
    // the longer text with the real address is allowed.
    expect(screen.queryByText('boss@corp.example')).toBeNull();
    expect(screen.getByText('Ann').props.ellipsizeMode).toBe('tail');
    // The spoken label is built from the real address and leaves the misleading name out.
    expect(screen.getByRole('button', { name: 'Remove x@evil.example' })).toBeTruthy();
  });
});
