/*
 * Draws the settings building blocks in a test renderer and checks what a user or a screen reader
 * gets from them. A table of cases covers fixed looks: each renders its piece of interface, then
 * reads colors, roles and sizes from the shared screen. The tests after it follow behavior over
 * time: taps, redraws, an action that is still running, and a confirmation answered in the dialog
 * host. Colors are compared with the theme's own values, so a changed palette breaks nothing here,
 * while a row that picks the wrong theme color does.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';
import { act, configure, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DialogHost } from '@/components/DialogHost';
import { colors } from '@/lib/ui/theme';
import { ChoiceRow, confirmStep, ErrorBox, SettingsRow, SettingsSection, SettingsSwitch, useBusyAction } from './index';

// Icons are hidden from screen readers on purpose; the tests still look at them.
configure({ defaultIncludeHiddenElements: true });

/**
 * Styles may be nested arrays, where a later entry wins; flattening gives the values that count. A
 * node without a style gives an empty object, so reading a property yields undefined instead of
 * throwing.
 */
const flat = (node: { props: { style?: unknown } }) => (StyleSheet.flatten(node.props.style as ViewStyle) ?? {}) as ViewStyle & TextStyle;
/**
 * Also proves that exactly one such icon is drawn, since getByTestId throws on none and on
 * several.
 */
const strokeOf = (testID: string) => screen.getByTestId(testID).props.stroke as string;

describe('settings kit', () => {
  // Each case holds an element and a check. The check is a function because it reads the screen,
  // which has nothing to show until the case is rendered.
  test.each([
    {
      what: 'a section without a title shows only its card',
      ui: (
        <SettingsSection>
          <SettingsRow title="Alone" last />
        </SettingsSection>
      ),
      check: () => {
        expect(screen.queryByRole('header')).toBeNull();
        expect(screen.getByTestId('settings-card')).toBeTruthy();
      },
    },
    {
      what: 'a titled section shows its title as a header over the card',
      ui: (
        <SettingsSection title="About">
          <SettingsRow title="Version" last />
        </SettingsSection>
      ),
      check: () => expect(screen.getByRole('header', { name: 'About' })).toBeTruthy(),
    },
    {
      what: 'a row without onPress is no button and never looks pressed',
      ui: <SettingsRow icon="settings" title="Version" sub="0.1.0" last />,
      // Both the role and the handler are checked: a row could lose its button role and still
      // react to touches.
      check: () => {
        expect(screen.queryByRole('button')).toBeNull();
        expect(screen.getByTestId('settings-row').props.onPress).toBeUndefined();
        expect(screen.getByText('0.1.0')).toBeTruthy();
      },
    },
    {
      what: 'a plain row draws its title in text and its icon in accent',
      ui: <SettingsRow icon="bell" title="Notifications" onPress={() => undefined} />,
      check: () => {
        expect(flat(screen.getByText('Notifications')).color).toBe(colors.text);
        expect(strokeOf('icon-bell')).toBe(colors.accent);
      },
    },
    {
      what: 'a danger row draws title and icon in danger',
      ui: <SettingsRow icon="trash" title="Delete account" danger onPress={() => undefined} />,
      check: () => {
        expect(flat(screen.getByText('Delete account')).color).toBe(colors.danger);
        expect(strokeOf('icon-trash')).toBe(colors.danger);
      },
    },
    {
      what: 'disabled with danger draws textHint, keeps the button role, is announced disabled',
      ui: <SettingsRow icon="trash" title="Delete account" danger disabled onPress={() => undefined} />,
      // Disabled wins over danger, for the title and the icon alike. The handler is passed all the
      // same, so the row keeps its button role and can be announced as a disabled button.
      check: () => {
        expect(flat(screen.getByText('Delete account')).color).toBe(colors.textHint);
        expect(strokeOf('icon-trash')).toBe(colors.textHint);
        const row = screen.getByRole('button', { name: 'Delete account' });
        expect(row.props.accessibilityState).toMatchObject({ disabled: true });
      },
    },
    {
      what: 'a chevron row shows the chevron in textHint beside its right element',
      ui: <SettingsRow title="Addresses" chevron right={<Text>R</Text>} onPress={() => undefined} />,
      check: () => {
        expect(screen.getByText('R')).toBeTruthy();
        expect(strokeOf('icon-chevronRight')).toBe(colors.textHint);
      },
    },
    {
      what: 'every row but the last has a divider',
      ui: (
        <SettingsSection>
          <SettingsRow title="One" />
          <SettingsRow title="Two" />
          <SettingsRow title="Three" last />
        </SettingsSection>
      ),
      check: () => {
        // A row without a border has no width at all, which counts as 0. Only "more than 0" is
        // asked, so the check holds for a hairline too, whose width depends on the screen's pixel
        // density.
        const widths = screen.getAllByTestId('settings-row').map((r) => flat(r).borderBottomWidth ?? 0);
        expect(widths.map((w) => w > 0)).toEqual([true, true, false]);
        expect(flat(screen.getAllByTestId('settings-row')[0]).borderBottomColor).toBe(colors.line);
      },
    },
    {
      what: 'one check mark among choices, an empty 20-wide slot on the others',
      ui: (
        <SettingsSection>
          {['Archive', 'Trash', 'Star'].map((label, i) => (
            <ChoiceRow key={label} label={label} chosen={label === 'Trash'} onPress={() => undefined} last={i === 2} />
          ))}
        </SettingsSection>
      ),
      check: () => {
        expect(screen.getAllByTestId('icon-check')).toHaveLength(1);
        expect(screen.getByTestId('icon-check').props.stroke).toBe(colors.accent);
        // Slots stand only where the check mark does not: three choices with one chosen give one
        // mark and two slots. The fixed width keeps the labels from shifting when the choice
        // moves.
        const slots = screen.getAllByTestId('choice-slot');
        expect(slots).toHaveLength(2);
        expect(slots.map((s) => flat(s).width)).toEqual([20, 20]);
        // Screen readers say which one is chosen; the check mark itself is hidden from them.
        expect(['Archive', 'Trash', 'Star'].map((name) => screen.getByRole('button', { name }).props.accessibilityState?.selected)).toEqual([false, true, false]);
        // No icon, no chevron: every title starts at the row's edge.
        expect(screen.queryByTestId('icon-chevronRight')).toBeNull();
      },
    },
  ])('$what', ({ ui, check }) => {
    render(ui);
    check();
  });

  test('a disabled row ignores taps; an enabled one takes them', () => {
    const off = jest.fn();
    const on = jest.fn();
    render(
      <SettingsSection>
        <SettingsRow title="Off" disabled onPress={off} />
        <SettingsRow title="On" onPress={on} last />
      </SettingsSection>,
    );
    // The press goes to the text and climbs to the nearest handler that is enabled, as a touch on
    // the title would.
    fireEvent.press(screen.getByText('Off'));
    fireEvent.press(screen.getByText('On'));
    expect(off).not.toHaveBeenCalled();
    expect(on).toHaveBeenCalledTimes(1);
  });

  test('the switch: accent track on, lineStrong off, white thumb, its label and state', () => {
    const change = jest.fn();
    render(<SettingsSwitch value label="Sound" onValueChange={change} />);
    const sw = screen.getByLabelText('Sound');
    expect(sw.props.accessibilityRole).toBe('switch');
    expect(sw.props.accessibilityState).toMatchObject({ checked: true });
    // Calls the onValueChange handler with false, as turning the switch off would. The value prop
    // stays true, since nothing here redraws it.
    fireEvent(sw, 'valueChange', false);
    expect(change).toHaveBeenCalledWith(false);
    const { Switch } = require('react-native');
    // The colors are props of the native Switch, so the element is looked up by its type and not
    // by what it shows.
    const el = screen.UNSAFE_getByType(Switch);
    expect(el.props.trackColor).toEqual({ true: colors.accent, false: colors.lineStrong });
    expect(el.props.thumbColor).toBe('#ffffff');
  });

  test('the error box shows only with an error, as a polite live region', () => {
    // Starts without an error and redraws the same tree with one, so the box has to appear in a
    // page that is already open.
    const { rerender } = render(<ErrorBox error={null} />);
    expect(screen.queryByTestId('settings-error')).toBeNull();
    rerender(<ErrorBox error="That password isn’t right." />);
    expect(screen.getByTestId('settings-error').props.accessibilityLiveRegion).toBe('polite');
    expect(flat(screen.getByText('That password isn’t right.')).color).toBe(colors.danger);
  });

  test('a busy action runs once while it runs, and clears its flag on failure too', async () => {
    // Set inside the promise below, so it can be called only once an action has started. Each
    // start replaces it, and calling it settles the latest one.
    let finish!: (ok: boolean) => void;
    const calls: number[] = [];
    function Form() {
      const [busy, run] = useBusyAction(async (n: number) => {
        // Recorded before the wait, so the list counts starts and not ends.
        calls.push(n);
        const ok = await new Promise<boolean>((resolve) => (finish = resolve));
        if (!ok) throw new Error('refused');
      });
      // Passes the number of the next start as the argument. The catch keeps a rejection that
      // reaches the caller from going unhandled.
      return (
        <Pressable accessibilityRole="button" accessibilityState={{ busy }} onPress={() => void run(calls.length + 1).catch(() => undefined)}>
          <Text>Go</Text>
        </Pressable>
      );
    }
    render(<Form />);
    fireEvent.press(screen.getByText('Go'));
    // Comes while the first action still waits on its promise. Had it got through, it would have
    // been recorded as 2 and the list would read [1, 2].
    fireEvent.press(screen.getByText('Go'));
    expect(calls).toEqual([1]);
    expect(screen.getByRole('button').props.accessibilityState).toMatchObject({ busy: true });
    // The async act lets the rejection and the state change after it settle before the flag is
    // read.
    await act(async () => finish(false));
    expect(screen.getByRole('button').props.accessibilityState).toMatchObject({ busy: false });
    // The third tap shows that a failed action does not block the next: one start is recorded so
    // far, so this one gets number 2.
    fireEvent.press(screen.getByText('Go'));
    expect(calls).toEqual([1, 2]);
    // Ends the second action inside act, so no promise is left open and no state changes after the
    // test.
    await act(async () => finish(true));
  });

  test('a tap right after a redraw runs the action as that drawing has it, before its effects have run', async () => {
    const ran: string[] = [];
    // Carries the run function from one component to the other without a prop or a redraw.
    const tap: { now?: () => void } = {};
    function Page({ step }: { step: string }) {
      const [, run] = useBusyAction(async () => {
        ran.push(step);
      });
      // Set while drawing, so it already belongs to the new step when the layout effect below
      // reads it.
      tap.now = () => void run();
      return null;
    }
    // Taps while the redraw is put in place, as a tap may come before the redraw's effects run.
    function Finger({ step }: { step: string }) {
      // Layout effects run as the redraw is committed, ahead of ordinary effects. A hook that
      // stored its newest action in an ordinary effect would still hold the one for "address"
      // here.
      React.useLayoutEffect(() => {
        if (step === 'code') tap.now?.();
      }, [step]);
      return null;
    }
    // The order of the two matters: layout effects of an earlier sibling run first, so whatever
    // Page's hook does in one is done before the tap.
    const page = (step: string) => (
      <>
        <Page step={step} />
        <Finger step={step} />
      </>
    );
    const { rerender } = render(page('address'));
    await act(async () => rerender(page('code')));
    expect(ran).toEqual(['code']);
  });

  test('a confirmation asks in the app’s dialog: "Cancel" does nothing, the step’s verb (in danger) runs it', () => {
    const step = jest.fn();
    const ask = () => confirmStep({ title: 'Remove this device?', message: 'It will be signed out.', verb: 'Remove', onConfirm: step });
    // The host has to be on screen first, since it is what draws the dialog that confirmStep asks
    // for.
    render(<DialogHost locked={false} />);
    act(ask);
    const dialog = within(screen.getByTestId('dialog'));
    expect(dialog.getByRole('header', { name: 'Remove this device?' })).toBeTruthy();
    expect(dialog.getByText('It will be signed out.')).toBeTruthy();
    // An exact list, so it fixes the order as well: Cancel comes first and there is no third
    // button.
    expect(dialog.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Cancel', 'Remove']);
    expect(flat(dialog.getByText('Remove')).color).toBe(colors.danger);
    fireEvent.press(dialog.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(step).not.toHaveBeenCalled();
    // Cancel has closed the first dialog, so the question is asked anew to try the other answer.
    act(ask);
    fireEvent.press(within(screen.getByTestId('dialog')).getByRole('button', { name: 'Remove' }));
    expect(step).toHaveBeenCalledTimes(1);
  });
});
