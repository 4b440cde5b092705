/*
 * Draws the letter view's protection pieces from a hand-built state object, so the hook that
 * normally makes that state never runs. Each test overrides a few fields of an all-quiet default,
 * renders a component, and checks its text, icons and labels or the callback a press reaches. The
 * callbacks are new mocks for each state, so call counts don't carry over between tests. The
 * snackbar store is shared by the whole module and isn't reset here.
 */
import { fireEvent, render } from '@testing-library/react-native';
import React from 'react';
import { Icon } from '@/components/Icon';
import type { MimeAttachment } from '@/lib/mime/parse';
import type { OpenedLetter } from '@/lib/pgp/open-letter';
import { snackStore } from '@/lib/ui/snackbar';
import { DecryptedAttachments, OpenSealMark, SecurityBars, type LetterSecurity } from './letter-security';

/**
 * The content is zero-filled because the row reads only its length: 2048 bytes is drawn as "2 KB".
 */
const file = (filename: string, mimeType: string, size: number): MimeAttachment => ({ filename, mimeType, content: new Uint8Array(size) });
const opened = (encrypted: boolean, attachments: MimeAttachment[]): OpenedLetter => ({ encrypted, sealed: false, signature: null, text: '', html: null, attachments });

/**
 * With the defaults alone, the mark, the bars and the file list all draw nothing. `fields` is
 * spread last, so a test's own value wins over the default.
 */
function security(fields: Partial<LetterSecurity>): LetterSecurity {
  return {
    pgp: false,
    sent: false,
    view: null,
    opened: null,
    body: { html: null, text: '', showRemoteImages: false, uncleaned: false },
    hasRemoteImages: false,
    showImages: false,
    notice: false,
    seal: false,
    offer: null,
    offerState: 'idle',
    senderName: 'Alice',
    note: null,
    decrypted: [],
    busy: new Set(),
    retry: jest.fn(),
    showRemote: jest.fn(),
    trust: jest.fn(),
    openFile: jest.fn(),
    stop: jest.fn(),
    ...fields,
  };
}

describe('DecryptedAttachments', () => {
  // Each case holds exactly one 2048-byte file, since the "2 KB" lookup below throws on no match
  // or on several. The last case shows that the suffix follows `encrypted`, not the mere presence
  // of files.
  it.each([
    [true, [file('a.pdf', 'application/pdf', 2048)], '1 attachment, decrypted'],
    [true, [file('a.pdf', 'application/pdf', 2048), file('b.png', 'image/png', 10)], '2 attachments, decrypted'],
    [false, [file('a.pdf', 'application/pdf', 2048), file('b.png', 'image/png', 10)], '2 attachments'],
  ])('encrypted %p: the title, and a row per file with its icon, name and size', (encrypted, files, title) => {
    const s = security({ pgp: true, opened: opened(encrypted, files), decrypted: files });
    const screen = render(<DecryptedAttachments security={s} />);
    expect(screen.getByText(title)).toBeTruthy();
    // Two icons per row, in tree order: a.pdf and b.png give file, share, image, share.
    expect(screen.UNSAFE_getAllByType(Icon).map((i) => i.props.name)).toEqual(files.flatMap((f) => [f.mimeType.startsWith('image/') ? 'image' : 'file', 'share']));
    expect(screen.getByText('2 KB')).toBeTruthy();
    // Pressing the last row makes the two-file cases expect position 1, which a handler stuck at 0
    // would fail.
    fireEvent.press(screen.getByRole('button', { name: `Open ${files[files.length - 1].filename}` }));
    expect(s.openFile).toHaveBeenCalledWith(files.length - 1);
  });

  it('a row whose file is being opened takes no press and shows a spinner', () => {
    const files = [file('a.pdf', 'application/pdf', 1), file('b.pdf', 'application/pdf', 1)];
    // `busy` holds positions, not names: 0 is a.pdf, and b.pdf stays pressable.
    const s = security({ pgp: true, opened: opened(true, files), decrypted: files, busy: new Set([0]) });
    const screen = render(<DecryptedAttachments security={s} />);
    fireEvent.press(screen.getByRole('button', { name: 'Open a.pdf' }));
    expect(s.openFile).not.toHaveBeenCalled();
    // Three icons instead of four: the spinner takes the place of the first row's share icon.
    expect(screen.UNSAFE_getAllByType(Icon).map((i) => i.props.name)).toEqual(['file', 'file', 'share']);
  });

  it('a file the letter names with an empty name is shown and spoken as "attachment"', () => {
    const files = [file('', 'application/zip', 1)];
    const s = security({ pgp: true, opened: opened(true, files), decrypted: files });
    const screen = render(<DecryptedAttachments security={s} />);
    expect(screen.getByText('attachment')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Open attachment' }));
    expect(s.openFile).toHaveBeenCalledWith(0);
  });

  it('draws nothing without files', () => {
    // Null means that not even the title or the wrapping view is left behind.
    expect(render(<DecryptedAttachments security={security({})} />).toJSON()).toBeNull();
  });
});

describe('OpenSealMark and SecurityBars', () => {
  it('the mark is an image that says, when pressed, that the letter has no PGP encryption', () => {
    const screen = render(<OpenSealMark security={security({ seal: true })} />);
    const mark = screen.getByLabelText('No PGP encryption on this letter');
    expect(mark.props.accessibilityRole).toBe('image');
    fireEvent.press(mark);
    expect(snackStore.get()?.text).toBe('No PGP encryption on this letter');
    expect(render(<OpenSealMark security={security({ seal: false })} />).toJSON()).toBeNull();
  });

  it('the notice, the PGP bar, the notes card and the key offer, in this order; "Show" asks for the images', () => {
    // An empty `encryptTo` leaves the Gmail address outside the encrypted recipients, which brings
    // up the risk sentence checked below.
    const s = security({
      notice: true,
      view: { state: 'working' },
      note: { id: 'm', all: ['g@gmail.com'], encryptTo: [] },
      offer: { email: 'alice@example.org', armored: '', fingerprint: 'ab', replaces: false },
    });
    const screen = render(<SecurityBars security={s} />);
    const order = ['remote-images-notice', 'pgp-bar', 'encryption-note', 'key-offer'].map((id) => screen.getByTestId(id));
    // The lookups above prove presence, not order; `findAll` walks the tree from top to bottom. A
    // testID can sit on both a component and the host element it renders, so only nodes with a
    // string type are kept, giving one entry per piece.
    const all = screen.UNSAFE_root.findAll((n) => typeof n.props.testID === 'string' && order.some((o) => o.props.testID === n.props.testID) && typeof n.type === 'string');
    expect(all.map((n) => n.props.testID)).toEqual(['remote-images-notice', 'pgp-bar', 'encryption-note', 'key-offer']);
    expect(screen.getByText('Remote images are hidden to protect your privacy.')).toBeTruthy();
    expect(screen.getByText('Risk of Google reading this letter: it went to g@gmail.com unencrypted.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Show' }));
    expect(s.showRemote).toHaveBeenCalledTimes(1);
    expect(render(<SecurityBars security={security({})} />).toJSON()).toBeNull();
  });
});
