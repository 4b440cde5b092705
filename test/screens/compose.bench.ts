// One keystroke on the compose screen of a reply quoting a long thread (300 KB of quote, 30
// chips, the encryption notes, three files): in the body and in the To input, each against
// redrawing a bare TextInput holding the same text, in the same run. Medians, in ms.
import React, { useState } from 'react';
import { TextInput } from 'react-native';

type Router = typeof import('expo-router/testing-library');

const ROUNDS = 60;
const h = React.createElement;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

function quote(): string {
  const lines: string[] = [];
  for (let i = 0; lines.join('\n').length < 300 * 1024; i++) lines.push(`> ${i}: what the others wrote, each line of it quoted once more in the reply`);
  return `\n\nSent with grace from Ilvaren\n\nOn Mon, 2 Mar 2026 at 10:00, Ann wrote:\n${lines.join('\n')}`;
}

export async function run(): Promise<void> {
  const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  env.IS_REACT_ACT_ENVIRONMENT = true;
  // The router's renderer may add no hooks of its own inside the driver's test.
  process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
  // Loaded inside the driver's test.
  const rtl = require('expo-router/testing-library') as Router;
  const pure = require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure');
  const Compose = require('@/app/compose').default as React.ComponentType;
  const { keepRestore } = require('@/lib/send/pipeline') as typeof import('@/lib/send/pipeline');
  const letters = require('@/lib/pgp/letters') as typeof import('@/lib/pgp/letters');
  const { mailStore } = require('@/lib/mail/store') as typeof import('@/lib/mail/store');
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);

  const me = 'me@example.org';
  const to = Array.from({ length: 30 }, (_, i) => ({ email: i % 3 === 0 ? `friend${i}@gmail.com` : `friend${i}@example.org` }));
  const emails = to.map((a) => a.email);
  // The plan as the key manager would give it: a third sealed, the rest plain or at risk.
  const plan = { encrypt: true, encryptTo: emails.filter((_, i) => i % 3 === 1), plain: emails.filter((_, i) => i % 3 !== 1), sign: true, keyGoes: true };
  const planned = jest.spyOn(letters, 'sendPlan').mockResolvedValue(plan);
  mailStore.set((s) => ({ ...s, me: { account: { email: me }, identities: [{ email: me }] } }));
  const text = quote();
  const files = ['a.pdf', 'b.jpg', 'c.txt'].map((name, i) => ({ uri: `file:///cache/${name}`, name, mime: i === 1 ? 'image/jpeg' : 'application/octet-stream', size: 1000 * (i + 1), key: `u${i + 1}` }));
  const key = keepRestore({
    mode: 'reply',
    from: me,
    to,
    cc: [],
    bcc: [],
    subject: 'Re: The long thread',
    text,
    replyToId: null,
    draftId: null,
    carryFrom: null,
    carried: [],
    files,
    unsealed: false,
  });

  try {
    function Bare({ start }: { start: string }) {
      const [value, setValue] = useState(start);
      return h(TextInput, { value, onChangeText: setValue, multiline: true, testID: 'bare' });
    }
    const bareBody: number[] = [];
    const bareTo: number[] = [];
    const bare = pure.render(h(Bare, { start: text }));
    for (let i = 0; i < ROUNDS; i++) {
      const input = bare.getByTestId('bare');
      const t = process.hrtime.bigint();
      pure.fireEvent.changeText(input, `${'a'.repeat(i + 1)}${text}`);
      bareBody.push(ms(t));
    }
    bare.unmount();
    const bareShort = pure.render(h(Bare, { start: '' }));
    for (let i = 0; i < ROUNDS; i++) {
      const input = bareShort.getByTestId('bare');
      const t = process.hrtime.bigint();
      pure.fireEvent.changeText(input, 'newfriend@exampl'.slice(0, (i % 16) + 1));
      bareTo.push(ms(t));
    }
    bareShort.unmount();

    const app = rtl.renderRouter({ index: () => null, compose: Compose } as unknown as Parameters<Router['renderRouter']>[0], { initialUrl: `/compose?restore=${key}` });
    // The renderer drew on a fake clock: let the plan's timer run out on it.
    rtl.act(() => void jest.advanceTimersByTime(500));
    jest.useRealTimers();
    await rtl.waitFor(() => expect(app.getByTestId('compose-body').props.value).toBe(text));
    await rtl.waitFor(() => expect(app.queryByTestId('encryption-note')).toBeTruthy());
    const body = () => app.getByTestId('compose-body');
    const toInput = () => app.getByLabelText('To');

    const bodyTimes: number[] = [];
    const toTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Found before the clock starts: finding is the test's work, not the screen's.
      const bodyInput = body();
      let t = process.hrtime.bigint();
      rtl.fireEvent.changeText(bodyInput, `${'a'.repeat(i + 1)}${text}`);
      bodyTimes.push(ms(t));
      const typed = 'newfriend@exampl'.slice(0, (i % 16) + 1);
      const field = toInput();
      t = process.hrtime.bigint();
      rtl.fireEvent.changeText(field, typed);
      toTimes.push(ms(t));
    }
    rtl.fireEvent.changeText(toInput(), '');
    rtl.cleanup();

    const b = median(bodyTimes.slice(5));
    const bb = median(bareBody.slice(5));
    const tt = median(toTimes.slice(5));
    const bt = median(bareTo.slice(5));
    console.log(
      `compose, reply with ${Math.round(text.length / 1024)} KB quoted, 30 chips, notes, 3 files: ` +
        `a keystroke in the body ${b.toFixed(2)} ms against a bare TextInput ${bb.toFixed(2)} ms (ratio ${(b / bb).toFixed(1)}×); ` +
        `in the To input ${tt.toFixed(2)} ms against ${bt.toFixed(2)} ms (ratio ${(tt / bt).toFixed(1)}×); ` +
        `plans asked while typing: ${planned.mock.calls.length - 1} (${ROUNDS} keystrokes each, medians)`,
    );
  } finally {
    quiet.mockRestore();
    planned.mockRestore();
  }
}
