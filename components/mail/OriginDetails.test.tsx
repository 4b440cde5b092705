/*
 * Checks how the facts about a letter's origin become rows, verdict pills and a route, all hidden
 * until a button is pressed. `opened` mounts a report and unfolds it, and `texts` lists the texts
 * in drawing order, so a whole report can be compared as one array. `sentByRow` and `hopLines` are
 * also called directly with missing and repeated values, and `Pill` is drawn alone for its colours
 * and icons.
 */
import { fireEvent, render } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Icon } from '@/components/Icon';
import type { OriginReport } from '@/lib/mail/types';
import { fullDate } from '@/lib/ui/format';
import { colors } from '@/lib/ui/theme';
import { hopLines, OriginDetails, PASS_GREEN, Pill, sentByRow } from './OriginDetails';

/**
 * A report starts folded, so its rows can be found only after this press. The lookup throws when
 * there is no button, as with a null report, which draws nothing.
 */
function opened(details: OriginReport) {
  const screen = render(<OriginDetails details={details} />);
  fireEvent.press(screen.getByRole('button', { name: 'More details' }));
  return screen;
}

/** Every text of the open report, in order. */
const texts = (screen: ReturnType<typeof render>) =>
  screen.UNSAFE_root.findAll((n) => (n.type as unknown) === 'Text').map((n) => [n.props.children].flat().join(''));

describe('OriginDetails', () => {
  test('draws nothing without details', () => {
    expect(render(<OriginDetails details={null} />).toJSON()).toBeNull();
    expect(render(<OriginDetails />).toJSON()).toBeNull();
  });

  test('starts folded, opens and folds to the same content', () => {
    const details: OriginReport = { mailed_by: 'example.org', received: [] };
    const screen = render(<OriginDetails details={details} />);
    expect(screen.queryByText('Mailed by')).toBeNull();
    // Screen readers hear whether the report is open, not only the word on the button.
    expect(screen.getByRole('button', { name: 'More details', expanded: false })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'More details' }));
    // Taken while the report is open, to be compared with the texts after folding and opening it
    // again.
    const first = texts(screen);
    expect(screen.getByRole('button', { name: 'Fewer details', expanded: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Fewer details' }));
    expect(screen.queryByText('Mailed by')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'More details' }));
    expect(texts(screen)).toEqual(first);
  });

  test('a report of an empty route alone opens to the rule and "Fewer details"', () => {
    expect(texts(opened({ received: [] }))).toEqual(['Fewer details']);
  });

  test('a letter that never left the service: this mail server, no Security, its one hop', () => {
    // The hop has `by` but no `from`, and there is no `sent_by`, so the sender reads "This mail
    // server". The hop's second line joins "Started here" and the protocol with " · ".
    const screen = opened({ received: [{ by: 'mx.ilvaren.test', with: 'LMTP' }] });
    expect(texts(screen)).toEqual([
      'Sent by',
      'This mail server',
      'It didn’t come from the outside.',
      'Route',
      'Inside mx.ilvaren.test',
      'Started here · LMTP',
      'Fewer details',
    ]);
  });

  test.each([
    ['null and other non-records among the hops', [null, 'mx.a', 7, ['x'], { by: 'mx.ilvaren.test' }], true],
    ['only null hops', [null, null], false],
    ['a route that is no list', 'mx.ilvaren.test', false],
    ['a route given as an object', { by: 'mx.ilvaren.test' }, false],
  ])('%s: only record hops count, for the route and for "This mail server"', (_what, received, oneHop) => {
    // The cast to `never` gets these malformed values past the type checker. In the first case one
    // record is left of five entries, which gives the same report as a single hop.
    const screen = opened({ received: received as never });
    expect(texts(screen)).toEqual(
      oneHop ? ['Sent by', 'This mail server', 'It didn’t come from the outside.', 'Route', 'Inside mx.ilvaren.test', 'Started here', 'Fewer details'] : ['Fewer details'],
    );
  });

  test('a full report in order, the route newest first', () => {
    const date = '2026-03-03T10:00:00Z';
    const screen = opened({
      sent_by: { from: 'mail.example.org', ip: '192.0.2.1' },
      mailed_by: 'example.org',
      signed_by: 'example.org',
      tls: 'TLSv1.3',
      mailer: 'Writer 2',
      spf: 'pass',
      dkim: 'fail',
      dmarc: 'bestguesspass',
      received: [{ from: 'A', by: 'B' }, { from: 'B', ip: '10.0.0.2', by: 'C', tls: 'TLS', date }, { from: 'C', ip: 'C' }],
    });
    // The date is worked out with `fullDate` itself, so this list does not depend on how that
    // function writes it.
    expect(texts(screen)).toEqual([
      'Sent by',
      'mail.example.org',
      '192.0.2.1',
      'Mailed by',
      'example.org',
      'Signed by',
      'example.org',
      'Security',
      'Encrypted on the way (TLSv1.3)',
      'Written in',
      'Writer 2',
      'SPF pass',
      'DKIM fail',
      'DMARC bestguesspass',
      'Route',
      'C',
      '→ unknown',
      'B [10.0.0.2]',
      `→ C · TLS · ${fullDate(date)}`,
      'A',
      '→ B',
      'Fewer details',
    ]);
  });

  test.each<[string, OriginReport['sent_by'], { value: string; sub: string | null }]>([
    ['ip alone is the value, no sub-line', { ip: '192.0.2.9' }, { value: '192.0.2.9', sub: null }],
    ['the same text twice gives no sub-line', { from: '192.0.2.9', ip: '192.0.2.9' }, { value: '192.0.2.9', sub: null }],
    ['neither gives an unknown server', {}, { value: 'unknown server', sub: null }],
    ['a name and an ip', { from: 'mx.example', ip: '192.0.2.9' }, { value: 'mx.example', sub: '192.0.2.9' }],
  ])('Sent by: %s', (_name, sent_by, row) => {
    expect(sentByRow({ sent_by, received: [] })).toEqual(row);
  });

  test('without sent_by nor route there is no Sent by row; without TLS the hand-over is not encrypted', () => {
    // A missing `sent_by` with an empty route gives null, and so no row, whereas an empty
    // `sent_by` record gives "unknown server" in the cases above.
    expect(sentByRow({ received: [] })).toBeNull();
    // An empty `tls` string counts as no encryption and is said outright, because this report does
    // name a sending server.
    expect(texts(opened({ sent_by: { from: 'x' }, tls: '' }))).toContain('Not encrypted on the way');
  });

  test.each<[string, Parameters<typeof hopLines>[0], [string, string]]>([
    ['without from and by', {}, ['Inside the sender’s server', 'Started here']],
    ['from without by', { from: 'a.example' }, ['a.example', '→ unknown']],
    ['from with its own ip', { from: '10.0.0.1', ip: '10.0.0.1', with: 'ESMTPS' }, ['10.0.0.1', '→ unknown · ESMTPS']],
  ])('a hop %s', (_name, hop, lines) => {
    // The pair holds where the hop came from, then where it went. An `ip` equal to `from` is not
    // repeated in brackets, and the protocol follows the target after " · ".
    expect(hopLines(hop)).toEqual(lines);
  });

  test('only dmarc given: three pills, the missing ones "none" in the hint colour with a cross', () => {
    // One verdict is enough to draw all three pills. An absent one reads "SPF none" on screen but
    // "SPF: not checked" to a screen reader.
    const screen = opened({ dmarc: 'pass' });
    expect(screen.getByLabelText('SPF: not checked')).toBeTruthy();
    expect(screen.getByLabelText('DKIM: not checked')).toBeTruthy();
    expect(screen.getByLabelText('DMARC: pass')).toBeTruthy();
    expect(screen.getByText('SPF none')).toBeTruthy();
    // Size 12 picks out the pill icons from any others in the report; they must then come in the
    // order SPF, DKIM, DMARC.
    const icons = screen.UNSAFE_getAllByType(Icon).filter((i) => i.props.size === 12);
    expect(icons.map((i) => [i.props.name, i.props.color])).toEqual([
      ['close', colors.textHint],
      ['close', colors.textHint],
      ['check', PASS_GREEN],
    ]);
  });

  test.each([
    ['pass', PASS_GREEN, 'check'],
    ['fail', colors.danger, 'close'],
    ['softfail', colors.danger, 'close'],
    ['permerror', colors.danger, 'close'],
    ['neutral', colors.textHint, 'close'],
  ])('a %s pill is drawn in its colour with its icon', (verdict, color, icon) => {
    // Of these verdicts `pass` alone gets the check. `softfail` and `permerror` look the same as
    // `fail`, while `neutral` takes the hint colour that a missing verdict has.
    const screen = render(<Pill name="SPF" verdict={verdict} />);
    const pill = screen.getByLabelText(`SPF: ${verdict}`);
    expect(StyleSheet.flatten(pill.props.style)).toMatchObject({ borderColor: color, height: 24 });
    expect(screen.UNSAFE_getByType(Icon).props).toMatchObject({ name: icon, color });
  });
});
