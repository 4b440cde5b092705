import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Avatar } from '@/components/Avatar';
import { Icon } from '@/components/Icon';
import { displayName } from '@/lib/mail/addresses';
import type { MessageSummary } from '@/lib/mail/types';
import { relativeDate } from '@/lib/ui/format';
import { colors, fonts } from '@/lib/ui/theme';

/** How long a press must be held to count as a long press. */
export const LONG_PRESS_MS = 350;
/** How far beyond its drawn edge the star still takes a tap. */
export const STAR_SLOP = 10;

export interface MessageRowProps {
  m: MessageSummary;
  /** Show the recipients instead of the sender (Sent, Drafts). */
  showRecipient?: boolean;
  selected?: boolean;
  /** A selection is under way in the list. */
  selecting?: boolean;
  onPress: (m: MessageSummary) => void;
  onLongPress: (m: MessageSummary) => void;
  onToggleStar: (m: MessageSummary) => void;
}

/** Who the row names: the sender, or with `showRecipient` "To: " and every recipient. */
export function whoText(m: Pick<MessageSummary, 'from' | 'to'>, showRecipient?: boolean): string {
  if (!showRecipient) return displayName(m.from);
  const names = (m.to ?? []).map((a) => displayName(a)).filter((n) => n !== '');
  return `To: ${names.length ? names.join(', ') : '(no recipient)'}`;
}

/** What a screen reader says for the row: its state, who, and the subject as written. */
export function rowLabel(m: MessageSummary, showRecipient?: boolean): string {
  return `${m.seen ? '' : 'Unread. '}${m.pgp === 'encrypted' ? 'Encrypted. ' : ''}${whoText(m, showRecipient)}. ${m.subject ?? ''}`;
}

/**
 * One letter of a list. Memoised on its properties by identity: the store gives a changed
 * letter a new object, and the list hands every row the same callbacks, so a draw of the list
 * redraws only the rows whose letter or selection changed. Callbacks get the letter.
 */
export const MessageRow = memo(function MessageRow({ m, showRecipient, selected = false, selecting = false, onPress, onLongPress, onToggleStar }: MessageRowProps) {
  const unseen = !m.seen;
  const who = whoText(m, showRecipient);
  const subject = m.subject ?? '';
  const preview = m.preview ?? '';
  const face = showRecipient ? m.to?.[0] : m.from;
  return (
    <Pressable
      onPress={() => onPress(m)}
      onLongPress={() => onLongPress(m)}
      delayLongPress={LONG_PRESS_MS}
      accessibilityRole="button"
      accessibilityLabel={rowLabel(m, showRecipient)}
      accessibilityState={{ selected }}
      style={({ pressed }) => [styles.row, { backgroundColor: selected ? colors.accentWeak : pressed ? colors.hover : colors.surface }]}
      testID={`row-${m.id}`}
    >
      <View style={styles.unreadColumn}>{unseen ? <View style={styles.unreadDot} testID="unread-dot" /> : null}</View>
      <View style={styles.face}>
        {selecting ? (
          selected ? (
            <View style={[styles.circle, styles.checked]} testID="select-check">
              <Icon name="check" size={22} color={colors.frameStrong} strokeWidth={2.4} />
            </View>
          ) : (
            <View style={[styles.circle, styles.ring]} testID="select-ring" />
          )
        ) : (
          <Avatar name={face?.name} email={face?.email} size={FACE} />
        )}
      </View>
      <View style={styles.body}>
        <View style={styles.line}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.who, unseen ? styles.strong : styles.whoRead]}>
            {who}
          </Text>
          {m.has_attachments ? <Icon name="clip" size={15} color={colors.textHint} /> : null}
          <Pressable
            onPress={() => onToggleStar(m)}
            hitSlop={STAR_SLOP}
            accessibilityRole="button"
            accessibilityLabel={m.flagged ? 'Unstar' : 'Star'}
            testID="row-star"
          >
            {m.flagged ? <Icon name="starFilled" size={16} color={colors.gold} /> : <Icon name="star" size={16} color={colors.lineStrong} />}
          </Pressable>
          <Text numberOfLines={1} style={unseen ? styles.dateUnseen : styles.dateRead}>
            {relativeDate(m.date)}
          </Text>
        </View>
        <View style={styles.line}>
          {m.answered ? (
            <Icon name="reply" size={14} color={colors.textHint} />
          ) : m.forwarded ? (
            <Icon name="forward" size={14} color={colors.textHint} />
          ) : null}
          {m.pgp === 'encrypted' ? (
            <Icon name="wax" size={14} color={colors.gold} />
          ) : m.pgp === 'signed' ? (
            <Icon name="seal" size={14} color={colors.textHint} />
          ) : null}
          <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.subject, unseen ? styles.strong : styles.subjectRead]}>
            {subject || '(no subject)'}
          </Text>
        </View>
        {preview ? (
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.preview} testID="row-preview">
            {preview}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
});

const FACE = 44;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingVertical: 12,
    paddingRight: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  unreadColumn: { width: 8, marginLeft: 4, marginRight: 4, alignItems: 'center', paddingTop: 18 },
  unreadDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.compose },
  face: { width: FACE, height: FACE, marginRight: 12 },
  circle: { width: FACE, height: FACE, borderRadius: FACE / 2, alignItems: 'center', justifyContent: 'center' },
  ring: { borderWidth: 2, borderColor: colors.lineStrong },
  checked: { backgroundColor: colors.accent },
  body: { flex: 1, minWidth: 0, gap: 2 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  who: { flex: 1, fontSize: 15 },
  strong: { fontFamily: fonts.bold, color: colors.text },
  whoRead: { fontFamily: fonts.medium, color: colors.text },
  subject: { flex: 1, fontSize: 14 },
  subjectRead: { fontFamily: fonts.regular, color: colors.text },
  dateUnseen: { fontFamily: fonts.semibold, fontSize: 12, color: colors.compose },
  dateRead: { fontFamily: fonts.regular, fontSize: 12, color: colors.textHint },
  preview: { fontFamily: fonts.regular, fontSize: 13, color: colors.textWeak },
});
