/*
 * Puts questions into the real dialog queue and closes them by press, back key, lock or account
 * change, then checks which button work ran and what shows next. The helpers press by button text
 * and switch the open account through the accounts store, which the queue watches while a dialog
 * is up. Queue and store are module state shared by the tests, so the setup empties one and resets
 * the other first.
 */
import { accountsStore } from '@/lib/session/accounts';
import { cancelAllDialogs, cancelDialog, dialogStore, pressDialog, showDialog, type Dialog } from './dialog';

const shown = (): Dialog => {
  const dialog = dialogStore.get();
  if (!dialog) throw new Error('no dialog shown');
  return dialog;
};
/**
 * Looks the button up in the dialog showing at that moment. With a text that no button has, the
 * test ends in a TypeError once `pressDialog` reaches for `onPress`.
 */
const press = (text: string) => pressDialog(shown(), shown().buttons.find((b) => b.text === text)!);
const open = (id: string | null) => accountsStore.set((s) => ({ ...s, currentId: id }));

beforeEach(() => {
  cancelAllDialogs();
  open('a');
});

describe('the dialog queue', () => {
  // The step records the title showing while Go's work runs. It reads "Second" because closing
  // moves the next dialog up before `onPress` is called.
  test('one at a time, oldest first; a button’s work runs once the dialog has closed, and a second press runs nothing', () => {
    const steps: string[] = [];
    showDialog('First', 'One', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Go', style: 'destructive', onPress: () => steps.push(`go, then ${dialogStore.get()?.title ?? 'none'}`) },
    ]);
    showDialog('Second');
    expect(shown()).toMatchObject({ title: 'First', message: 'One' });
    const first = shown();
    press('Go');
    // `first` is no longer the shown object, so the identity check in `pressDialog` returns before
    // anything runs.
    pressDialog(first, first.buttons[1]);
    expect(steps).toEqual(['go, then Second']);
    // No buttons given: one "OK", which only closes.
    expect(shown().buttons).toEqual([{ text: 'OK' }]);
    press('OK');
    expect(dialogStore.get()).toBeNull();
  });

  // `onDismiss` is passed in all the rows, so a result of just "cancel" also proves that a cancel
  // button takes its place.
  test.each([
    { what: 'the back key presses the cancel button', close: () => cancelDialog(shown()), buttons: true, ran: ['cancel'] },
    { what: 'the back key without a cancel button dismisses', close: () => cancelDialog(shown()), buttons: false, ran: ['dismiss'] },
    { what: 'the lock closes it as cancelled', close: cancelAllDialogs, buttons: true, ran: ['cancel'] },
    { what: 'the lock closes one without a cancel button as dismissed', close: cancelAllDialogs, buttons: false, ran: ['dismiss'] },
    { what: 'another account opening closes it as cancelled', close: () => open('b'), buttons: true, ran: ['cancel'] },
    { what: 'signing out closes it as cancelled', close: () => open(null), buttons: true, ran: ['cancel'] },
  ])('$what', ({ close, buttons, ran }) => {
    const steps: string[] = [];
    const cancel = { text: 'Cancel', style: 'cancel' as const, onPress: () => steps.push('cancel') };
    const go = { text: 'Go', onPress: () => steps.push('go') };
    showDialog('Ask', undefined, buttons ? [cancel, go] : [go], { onDismiss: () => steps.push('dismiss') });
    close();
    expect(steps).toEqual(ran);
    expect(dialogStore.get()).toBeNull();
  });

  // The waiting list is filtered before a successor is picked, so "Two" is cancelled without ever
  // being shown.
  test('the lock closes the waiting ones too; one asked afterwards shows', () => {
    const steps: string[] = [];
    for (const title of ['One', 'Two']) showDialog(title, undefined, [{ text: 'Cancel', style: 'cancel', onPress: () => steps.push(title) }]);
    cancelAllDialogs();
    expect(steps).toEqual(['One', 'Two']);
    expect(dialogStore.get()).toBeNull();
    showDialog('Three');
    expect(shown().title).toBe('Three');
  });

  // The first dialog's cancel button has no work and the second has neither a cancel button nor
  // `onDismiss`, so closing both leaves `steps` empty.
  test('an account change closes only the dialogs of the account left, and a press that still comes runs nothing', () => {
    const steps: string[] = [];
    showDialog('Sign out everywhere?', undefined, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Sign out everywhere', style: 'destructive', onPress: () => steps.push('a signed out') },
    ]);
    const asked = shown();
    showDialog('Again?', undefined, [{ text: 'Yes', onPress: () => steps.push('again') }]);
    open('b');
    expect(dialogStore.get()).toBeNull();
    pressDialog(asked, asked.buttons[1]);
    expect(steps).toEqual([]);

    // Asked in the account open now: it stays through list changes that keep it open.
    showDialog('Asked in b', undefined, [{ text: 'Yes', onPress: () => steps.push('b') }]);
    // `currentId` is still "b" in the new state, so the account filter picks nothing to close.
    accountsStore.set((s) => ({ ...s, list: [] }));
    press('Yes');
    expect(steps).toEqual(['b']);
  });
});
