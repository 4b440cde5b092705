// The dialogs a test meets: the app's own dialog (recorded as it shows, read and answered on
// screen as a person would, by its title and its buttons' labels), the text share sheet
// (recorded, dismissed at once) and links opened in the browser.
// Call `spyDialogs()` after each `restart()`: a fresh process loads the app's modules afresh.
import type { ReactTestInstance } from 'react-test-renderer';

export interface ShownDialog {
  title: string;
  message: string | undefined;
  buttons: { text: string; style?: 'default' | 'cancel' | 'destructive' }[];
}

export interface Dialogs {
  /** Every dialog shown, oldest first. */
  alerts: () => ShownDialog[];
  /** The dialog on screen now, as drawn (its buttons by label), or null. */
  showing: () => { title: string; message: string | undefined; buttons: string[] } | null;
  /** Presses a button, by its label, of the dialog on screen (which must have this title, when given). */
  answer: (button: string, title?: string) => void;
  /** The back key while the dialog shows. */
  back: () => void;
  /** Every message handed to the share sheet, oldest first. */
  shared: () => string[];
  /** Every address opened in the browser. */
  opened: () => string[];
}

type Rtl = typeof import('@testing-library/react-native');

function card(rtl: Rtl): ReactTestInstance {
  const found = rtl.screen.queryByTestId('dialog');
  if (!found) throw new Error('no dialog on screen');
  return found;
}

function drawn(rtl: Rtl, at: ReactTestInstance) {
  const inCard = rtl.within(at);
  const message = inCard.queryByTestId('dialog-message');
  return {
    title: String(inCard.getByRole('header').props.children),
    message: message ? String(message.props.children) : undefined,
    buttons: inCard.getAllByRole('button').map((b) => String(b.props.accessibilityLabel)),
  };
}

export function spyDialogs(): Dialogs {
  const rn = require('react-native') as typeof import('react-native');
  const rtl = require('@testing-library/react-native') as Rtl;
  const { dialogStore } = require('@/lib/ui/dialog') as typeof import('@/lib/ui/dialog');
  const share = jest.spyOn(rn.Share, 'share').mockImplementation(async () => ({ action: rn.Share.dismissedAction }));
  const open = jest.spyOn(rn.Linking, 'openURL').mockImplementation(async () => true);
  const seen: ShownDialog[] = [];
  let last: unknown = null;
  const record = () => {
    const dialog = dialogStore.get();
    if (dialog === null || dialog === last) return;
    last = dialog;
    seen.push({ title: dialog.title, message: dialog.message, buttons: dialog.buttons.map(({ text, style }) => ({ text, style })) });
  };
  record();
  dialogStore.subscribe(record);
  return {
    alerts: () => [...seen],
    showing: () => {
      const at = rtl.screen.queryByTestId('dialog');
      return at ? drawn(rtl, at) : null;
    },
    answer(button, title) {
      const at = card(rtl);
      const shown = drawn(rtl, at);
      if (title !== undefined && shown.title !== title) throw new Error(`the dialog on screen is “${shown.title}”, not “${title}”`);
      const found = rtl.within(at).queryByRole('button', { name: button });
      if (!found) throw new Error(`no button “${button}” in “${shown.title}”`);
      rtl.fireEvent.press(found);
    },
    back() {
      card(rtl);
      // The dialog's window takes the back key while it shows.
      const modal = rtl.screen.UNSAFE_getAllByType(rn.Modal).find((m) => m.props.visible && rtl.within(m).queryByTestId('dialog'));
      rtl.fireEvent(modal!, 'requestClose');
    },
    shared: () => share.mock.calls.map(([content]) => ('message' in content ? (content.message ?? '') : '')),
    opened: () => open.mock.calls.map(([url]) => url),
  };
}
