// Where a letter came from and how it was checked, as the service reports it: folded to one
// "More details" button at the foot of the letter view's details card. The phone works nothing
// out itself; every value is shown as the service gave it.
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, type IconName } from '@/components/Icon';
import type { OriginReport, RouteHop } from '@/lib/mail/types';
import { fullDate } from '@/lib/ui/format';
import { colors, fonts, radii } from '@/lib/ui/theme';

/** The green of a passed check: fixed, not a theme colour. */
export const PASS_GREEN = '#2f7d6d';
/**
 * Verdicts that colour a pill as a failure. Words are matched exactly, in lower case; one outside
 * this set, such as 'neutral', gets the hint colour in pillLook instead of the danger colour.
 */
const FAILED = new Set(['fail', 'softfail', 'permerror']);

/**
 * Null, undefined and '' all count as "the service said nothing"; a string of spaces still counts
 * as given. As a type guard it also narrows the field to string, so callers can print it without a
 * cast.
 */
const given = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

export interface RowProps {
  label: string;
  value: string;
  /**
   * Null, undefined or '' leaves the second line out altogether, so no blank line is drawn.
   */
  sub?: string | null;
}

/** One labelled line of the report; value and sub-line can be selected. */
export function Row({ label, value, sub }: RowProps) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.values}>
        <Text style={styles.value} selectable>
          {value}
        </Text>
        {given(sub) ? (
          <Text style={styles.sub} selectable>
            {sub}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Maps a verdict to its look in order: 'pass' is green with a check, a word in FAILED is danger
 * with a cross, and the rest is hint grey with a cross. So 'softfail' comes out in the danger
 * colour, while 'none', an unknown word or no verdict comes out grey. Grey therefore means "no
 * clear result", not a failure.
 */
export function pillLook(verdict: string | null | undefined): { color: string; icon: IconName } {
  const word = given(verdict) ? verdict : '';
  if (word === 'pass') return { color: PASS_GREEN, icon: 'check' };
  if (FAILED.has(word)) return { color: colors.danger, icon: 'close' };
  return { color: colors.textHint, icon: 'close' };
}

export interface PillProps {
  name: string;
  verdict?: string | null;
}

/** A check's name and verdict in the verdict's colour. */
export function Pill({ name, verdict }: PillProps) {
  const { color, icon } = pillLook(verdict);
  // A missing verdict is worded differently for eye and ear: the pill shows "SPF none", while a
  // screen reader says "SPF: not checked".
  const word = given(verdict) ? verdict : null;
  return (
    <View style={[styles.pill, { borderColor: color }]} accessible accessibilityLabel={`${name}: ${word ?? 'not checked'}`}>
      <Icon name={icon} size={12} color={color} />
      <Text style={[styles.pillText, { color }]}>{`${name} ${word ?? 'none'}`}</Text>
    </View>
  );
}

/** The hops of the route as the service listed them: only records count; a route that is no list has none. */
export function routeHops(details: OriginReport): RouteHop[] {
  // Widened to unknown because the declared type is no proof of what arrived; the checks below
  // then test the real value at run time.
  const received: unknown = details.received;
  if (!Array.isArray(received)) return [];
  // typeof gives 'object' for null and for arrays too, so both are ruled out by name. From [null,
  // 'x', [], { by: 'mx' }] only the last entry stays, and the order is kept.
  return received.filter((hop): hop is RouteHop => typeof hop === 'object' && hop !== null && !Array.isArray(hop));
}

/** The "Sent by" row's value and sub-line, or null for no row. */
export function sentByRow(details: OriginReport): { value: string; sub: string | null } | null {
  // A sent_by record is enough for a row, even when both its fields are blank; the route is
  // consulted only when there is no such record.
  const sent = details.sent_by;
  if (sent) {
    // The name wins over the IP, and fixed words stand in when neither is given.
    const value = given(sent.from) ? sent.from : given(sent.ip) ? sent.ip : 'unknown server';
    // The IP goes below only when it adds something. With no name it is already the value, and a
    // server named by its own IP would otherwise show the same text twice.
    return { value, sub: given(sent.ip) && sent.ip !== value ? sent.ip : null };
  }
  // No outside sender, yet the letter has hops: it is shown as coming from this server. Without
  // hops there is nothing to base that on, so the row is dropped.
  if (routeHops(details).length > 0) return { value: 'This mail server', sub: 'It didn’t come from the outside.' };
  return null;
}

/** A hop's two lines. */
export function hopLines(hop: RouteHop): [string, string] {
  let first: string;
  let second: string;
  // A hop that names the server it received from is a handover between two servers; one without
  // that name is shown as the letter's starting point inside a server.
  if (given(hop.from)) {
    // Brackets appear only for an IP that differs from the name, so a bare IP given as the name is
    // not printed twice.
    first = given(hop.ip) && hop.ip !== hop.from ? `${hop.from} [${hop.ip}]` : hop.from;
    second = `→ ${given(hop.by) ? hop.by : 'unknown'}`;
  } else {
    first = `Inside ${given(hop.by) ? hop.by : 'the sender’s server'}`;
    second = 'Started here';
  }
  // Each optional part brings its own leading dot, so a missing one leaves no stray separator.
  // With by 'mx', with 'ESMTPS', no tls and no date, the line is "→ mx · ESMTPS".
  if (given(hop.with)) second += ` · ${hop.with}`;
  if (given(hop.tls)) second += ` · ${hop.tls}`;
  // Tested by hand instead of through given(), which would turn away a date that isn't a string.
  if (hop.date !== undefined && hop.date !== null && hop.date !== '') {
    const when = fullDate(hop.date);
    // An empty result from fullDate adds neither the text nor its dot.
    if (when) second += ` · ${when}`;
  }
  return [first, second];
}

/**
 * The dot is placed absolutely against this hop's own box, over the vertical line that the
 * surrounding list draws as its left border.
 */
function Hop({ hop }: { hop: RouteHop }) {
  const [first, second] = hopLines(hop);
  return (
    <View style={styles.hop}>
      <View style={styles.dot} />
      <Text style={styles.hopFirst} selectable>
        {first}
      </Text>
      <Text style={styles.hopSecond} selectable>
        {second}
      </Text>
    </View>
  );
}

/**
 * Used for both the folded and the open state, and keeps no state itself: the parent passes `open`
 * and swaps the label. The one chevron is turned by 180 degrees when open.
 */
function Toggle({ label, open, onPress }: { label: string; open: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      hitSlop={8}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ expanded: open }}
      style={[styles.toggle, open ? styles.toggleOpen : styles.toggleFolded]}
    >
      <Text style={styles.toggleText}>{label}</Text>
      <View style={open ? styles.up : undefined}>
        <Icon name="chevronDown" size={13} color={colors.textWeak} />
      </View>
    </Pressable>
  );
}

export interface OriginDetailsProps {
  /**
   * Null or undefined means there is no report, and then not even the button is drawn.
   */
  details?: OriginReport | null;
}

/**
 * Folded, this is just the button; unfolded, it is the rows, pills and route with a closing button
 * below. Each part is left out when its data is missing, so a sparse report gives a short card and
 * not a row of blanks.
 */
export function OriginDetails({ details }: OriginDetailsProps) {
  // Must stay above the early returns: React needs the same hooks in the same order on each
  // render, also when `details` arrives later.
  const [open, setOpen] = useState(false);
  if (!details) return null;
  if (!open) return <Toggle label="More details" open={false} onPress={() => setOpen(true)} />;

  // Worked out only once unfolded, since the folded button needs none of it.
  const sentBy = sentByRow(details);
  // Still in the service's order here. The drawing below reverses a copy, so hops [A, B, C] are
  // shown as C, B, A.
  const hops = routeHops(details);
  // One verdict is enough to show all three pills; the others then read "none". With no verdict at
  // all the whole group is left out.
  const anyVerdict = given(details.spf) || given(details.dkim) || given(details.dmarc);
  return (
    <View style={styles.column} testID="origin-details">
      <View style={styles.rule} />
      {sentBy ? <Row label="Sent by" value={sentBy.value} sub={sentBy.sub} /> : null}
      {given(details.mailed_by) ? <Row label="Mailed by" value={details.mailed_by} /> : null}
      {given(details.signed_by) ? <Row label="Signed by" value={details.signed_by} /> : null}
      {details.sent_by ? (
        <Row label="Security" value={given(details.tls) ? `Encrypted on the way (${details.tls})` : 'Not encrypted on the way'} />
      ) : null}
      {given(details.mailer) ? <Row label="Written in" value={details.mailer} /> : null}
      {anyVerdict ? (
        <View style={styles.pills}>
          <Pill name="SPF" verdict={details.spf} />
          <Pill name="DKIM" verdict={details.dkim} />
          <Pill name="DMARC" verdict={details.dmarc} />
        </View>
      ) : null}
      {hops.length > 0 ? (
        <>
          <Text style={styles.routeTitle}>Route</Text>
          <View style={styles.hops}>
            {[...hops].reverse().map((hop, i) => (
              <Hop key={i} hop={hop} />
            ))}
          </View>
        </>
      ) : null}
      <Toggle label="Fewer details" open onPress={() => setOpen(false)} />
    </View>
  );
}

/**
 * The left margin of 80 on the pills and the hops is the label's width of 70 plus the row's gap of
 * 10, which lines them up with the values. Change these numbers together.
 */
const styles = StyleSheet.create({
  column: { gap: 8 },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: colors.line, marginVertical: 2 },
  row: { flexDirection: 'row', gap: 10 },
  label: { width: 70, fontFamily: fonts.medium, fontSize: 13, color: colors.textHint },
  values: { flex: 1 },
  value: { fontFamily: fonts.regular, fontSize: 13, color: colors.text },
  sub: { fontFamily: fonts.regular, fontSize: 12, color: colors.textWeak },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginLeft: 80 },
  pill: {
    height: 24,
    borderWidth: 1,
    borderRadius: radii.pill,
    paddingHorizontal: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
  },
  pillText: { fontFamily: fonts.semibold, fontSize: 11, letterSpacing: 0.3 },
  routeTitle: { fontFamily: fonts.medium, fontSize: 13, color: colors.textHint, marginTop: 4 },
  hops: {
    marginLeft: 80,
    gap: 10,
    borderLeftWidth: 1,
    borderLeftColor: colors.lineStrong,
    paddingLeft: 12,
  },
  hop: { position: 'relative' },
  // Centred on the line: 12 of inset plus half the line, less half the dot.
  dot: { position: 'absolute', left: -16.5, top: 4, width: 8, height: 8, borderRadius: 4, backgroundColor: colors.gold },
  hopFirst: { fontFamily: fonts.medium, fontSize: 12, color: colors.text },
  hopSecond: { fontFamily: fonts.regular, fontSize: 12, color: colors.textWeak },
  toggle: { alignSelf: 'center', flexDirection: 'row', alignItems: 'center', gap: 4 },
  toggleFolded: {
    height: 26,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radii.pill,
    paddingHorizontal: 12,
    marginTop: 2,
  },
  toggleOpen: { marginVertical: 2 },
  toggleText: { fontFamily: fonts.medium, fontSize: 12, color: colors.textWeak },
  up: { transform: [{ rotate: '180deg' }] },
});
