// The phone's system dialogs as a test sees them: alerts (recorded, answered by a button's
// text), the text share sheet (recorded, dismissed at once) and links opened in the browser.
// Call `spyDialogs()` after each `restart()`: a fresh process loads React Native afresh.
import type { AlertButton } from 'react-native';

export interface Dialogs {
  /** Every alert shown: title, message and buttons, oldest first. */
  alerts: () => { title: string; message: string | undefined; buttons: AlertButton[] }[];
  /** Presses a button of the last alert (or of the last one with this title). */
  answer: (button: string, title?: string) => void;
  /** Every message handed to the share sheet, oldest first. */
  shared: () => string[];
  /** Every address opened in the browser. */
  opened: () => string[];
}

export function spyDialogs(): Dialogs {
  const rn = require('react-native') as typeof import('react-native');
  const alert = jest.spyOn(rn.Alert, 'alert').mockImplementation(() => undefined);
  const share = jest.spyOn(rn.Share, 'share').mockImplementation(async () => ({ action: rn.Share.dismissedAction }));
  const open = jest.spyOn(rn.Linking, 'openURL').mockImplementation(async () => true);
  const alerts = () => alert.mock.calls.map(([title, message, buttons]) => ({ title, message, buttons: buttons ?? [] }));
  return {
    alerts,
    answer(button, title) {
      const shown = alerts().filter((a) => title === undefined || a.title === title);
      const last = shown.at(-1);
      if (!last) throw new Error(`no alert${title ? ` “${title}”` : ''}`);
      const found = last.buttons.find((b) => b.text === button);
      if (!found) throw new Error(`no button “${button}” in “${last.title}”`);
      // As a tap on the phone: the screen's updates are drawn inside the renderer's act.
      const { act } = require('expo-router/testing-library') as typeof import('expo-router/testing-library');
      act(() => found.onPress?.());
    },
    shared: () => share.mock.calls.map(([content]) => ('message' in content ? (content.message ?? '') : '')),
    opened: () => open.mock.calls.map(([url]) => url),
  };
}
