// The letters kept on the phone because they couldn't be saved in Drafts yet, shown above the
// Drafts folder's own list: they are not the service's letters, so they take no swipes, stars
// or selection. A tap opens the letter in the compose screen, through the caller.
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Avatar } from '@/components/Avatar';
import { Icon } from '@/components/Icon';
import { whoText } from '@/components/mail/MessageRow';
import type { KeptLetter } from '@/lib/send/kept';
import { colors, fonts } from '@/lib/ui/theme';

export const NOT_SAVED_YET = 'Not saved yet';

const KeptRow = memo(function KeptRow({ letter, onOpen }: { letter: KeptLetter; onOpen: (key: string) => void }) {
  const r = letter.restore;
  const to = r.to ?? [];
  const who = whoText({ to }, true);
  const subject = r.subject || '(no subject)';
  return (
    <Pressable
      onPress={() => onOpen(letter.key)}
      accessibilityRole="button"
      accessibilityLabel={`${who}. ${r.subject ?? ''}. ${NOT_SAVED_YET}`}
      style={({ pressed }) => [styles.row, { backgroundColor: pressed ? colors.hover : colors.surface }]}
      testID={`kept-${letter.key}`}
    >
      <View style={styles.face}>
        <Avatar name={to[0]?.name} email={to[0]?.email} size={FACE} />
      </View>
      <View style={styles.body}>
        <View style={styles.line}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.who}>
            {who}
          </Text>
          {r.files?.length ? <Icon name="clip" size={15} color={colors.textHint} /> : null}
          <Icon name="cloudOff" size={15} color={colors.compose} />
          <Text style={styles.mark}>{NOT_SAVED_YET}</Text>
        </View>
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.subject}>
          {subject}
        </Text>
      </View>
    </Pressable>
  );
});

/** One row per kept letter, in the order given (newest first); a tap gives its key to `onOpen`. */
export function KeptLetters({ letters, onOpen }: { letters: readonly KeptLetter[]; onOpen: (key: string) => void }) {
  if (!letters.length) return null;
  return (
    <View testID="kept-letters">
      {letters.map((l) => (
        <KeptRow key={l.key} letter={l} onOpen={onOpen} />
      ))}
    </View>
  );
}

const FACE = 44;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingVertical: 12,
    paddingLeft: 16,
    paddingRight: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  face: { width: FACE, height: FACE, marginRight: 12 },
  body: { flex: 1, minWidth: 0, gap: 2 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  who: { flex: 1, fontSize: 15, fontFamily: fonts.medium, color: colors.text },
  mark: { fontFamily: fonts.semibold, fontSize: 12, color: colors.compose },
  subject: { flex: 1, fontSize: 14, fontFamily: fonts.regular, color: colors.text },
});
