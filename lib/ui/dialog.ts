/**
 * The app's own dialog: a title, an optional message and its buttons, drawn by `DialogHost`
 * inside the app, so that the lock screen can hide it and close it (a system alert draws in a
 * window of its own, above the lock, where the app can't reach it).
 *
 * One dialog shows at a time; one asked while another shows waits for it to close. A dialog
 * belongs to the account open when it was asked: when the open account changes, it closes as
 * cancelled, and a press that still comes in for it runs nothing.
 */
import { accountsStore } from '@/lib/session/accounts';
import { createStore } from '@/lib/state/store';

export type DialogButtonStyle = 'default' | 'cancel' | 'destructive';

export interface DialogButton {
  text: string;
  style?: DialogButtonStyle;
  onPress?: () => void;
}

export interface DialogOptions {
  /** Runs when the dialog closes without a press and has no cancel button to run instead. */
  onDismiss?: () => void;
}

export interface Dialog {
  id: number;
  title: string;
  message?: string;
  /** At least one: "OK" when none were given. */
  buttons: readonly DialogButton[];
  onDismiss?: () => void;
  /** The account open when it was asked. */
  account: string | null;
}

const OK: readonly DialogButton[] = [{ text: 'OK' }];

/** The dialog shown now, if any. */
export const dialogStore = createStore<Dialog | null>(null);

let waiting: Dialog[] = [];
let nextId = 1;
let stopWatching: (() => void) | null = null;

const openAccount = () => accountsStore.get().currentId;

/** Asks; returns at once. A button's `onPress` runs after the dialog has closed. */
export function showDialog(title: string, message?: string, buttons?: readonly DialogButton[], options?: DialogOptions): void {
  const dialog: Dialog = {
    id: nextId++,
    title,
    message,
    buttons: buttons?.length ? [...buttons] : OK,
    onDismiss: options?.onDismiss,
    account: openAccount(),
  };
  watchAccount();
  if (dialogStore.get() === null) dialogStore.set(dialog);
  else waiting.push(dialog);
}

/** A press of one of the shown dialog's buttons: it closes, then the button's work runs. */
export function pressDialog(dialog: Dialog, button: DialogButton): void {
  if (dialogStore.get() !== dialog) return;
  close(dialog);
  if (dialog.account !== openAccount()) return;
  button.onPress?.();
}

/** The back key on the shown dialog: the same as its cancel button. */
export function cancelDialog(dialog: Dialog): void {
  if (dialogStore.get() !== dialog) return;
  close(dialog);
  runCancel(dialog);
}

/** Closes every dialog, shown or waiting, as cancelled: the app has locked. */
export function cancelAllDialogs(): void {
  dropWhere(() => true);
}

function runCancel(dialog: Dialog): void {
  const cancel = dialog.buttons.find((b) => b.style === 'cancel');
  if (cancel) cancel.onPress?.();
  else dialog.onDismiss?.();
}

/** Takes the shown dialog away and shows the next one waiting. */
function close(dialog: Dialog): void {
  if (dialogStore.get() !== dialog) return;
  const next = waiting.shift() ?? null;
  dialogStore.set(next);
  if (next === null) unwatchAccount();
}

/** Closes as cancelled the dialogs that `gone` picks, the shown one first, then the waiting ones in order. */
function dropWhere(gone: (dialog: Dialog) => boolean): void {
  const shown = dialogStore.get();
  const dropped = [...(shown ? [shown] : []), ...waiting].filter(gone);
  if (!dropped.length) return;
  waiting = waiting.filter((d) => !gone(d));
  if (shown && gone(shown)) {
    dialogStore.set(waiting.shift() ?? null);
  }
  if (dialogStore.get() === null) unwatchAccount();
  // The cancel work runs once the dialogs are gone, so that what it asks shows after them.
  for (const dialog of dropped) runCancel(dialog);
}

function watchAccount(): void {
  if (stopWatching) return;
  stopWatching = accountsStore.subscribe(() => {
    const account = openAccount();
    dropWhere((d) => d.account !== account);
  });
}

function unwatchAccount(): void {
  stopWatching?.();
  stopWatching = null;
}
