// The bars the letter view shows around an OpenPGP letter: how opening it went, and the offer
// to trust a public key the sender attached.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, type IconName } from '@/components/Icon';
import { formatFingerprint, pgpLine } from '@/lib/letter/pgp-line';
import type { KeyOffer } from '@/lib/pgp/keys';
import type { PgpView } from '@/lib/letter/security';
import { colors, fonts, radii } from '@/lib/ui/theme';

export type { PgpView } from '@/lib/letter/security';

/** "idle": the offer with its button; "saving": the button held; "saved": the confirmation. */
export type KeyOfferState = 'idle' | 'saving' | 'saved';

/**
 * Widens the touch area by 8 on each side without moving anything in the layout.
 */
const HIT = { top: 8, bottom: 8, left: 8, right: 8 };

/**
 * What differs between the states of PgpBar; `color` is the icon's, and the border can differ from
 * it.
 */
interface Look {
  icon: IconName;
  color: string;
  border: string;
}

/**
 * The order of the tests is the rule. The first two settle the states without a letter, which is
 * also what lets TypeScript accept `view.letter` afterwards.
 */
function look(view: PgpView): Look {
  if (view.state === 'working') return { icon: 'wax', color: colors.gold, border: colors.line };
  if (view.state === 'error') return { icon: 'wax', color: colors.danger, border: colors.danger };
  // Must come before the encrypted test: an encrypted letter whose signature doesn't match would
  // otherwise get the calm gold wax.
  if (pgpLine(view.letter).bad) return { icon: 'shield', color: colors.danger, border: colors.danger };
  if (view.letter.encrypted) return { icon: 'wax', color: colors.gold, border: colors.line };
  // What is left is an opened letter that was not encrypted and has nothing bad to report.
  return { icon: 'seal', color: colors.accent, border: colors.line };
}

export interface PgpBarProps {
  view: PgpView;
  /**
   * Reachable only in the 'error' state, the one that draws "Try again".
   */
  onRetry: () => void;
}

export function PgpBar({ view, onRetry }: PgpBarProps) {
  const { icon, color, border } = look(view);
  // An error brings its own message, while a finished letter takes its words from pgpLine, the
  // same source look() asks for `bad`, so text and colour agree.
  const text =
    view.state === 'working' ? 'Opening the encrypted letter…' : view.state === 'error' ? view.message : pgpLine(view.letter).text;
  // Once done, the bar is read out as a single element. It must not be grouped while an error
  // shows, or a screen reader could not reach the "Try again" button inside it.
  const done = view.state === 'done';
  return (
    <View
      style={[styles.bar, { borderColor: border }]}
      testID="pgp-bar"
      accessible={done}
      accessibilityLabel={done ? text : undefined}
      accessibilityRole={done ? 'text' : undefined}
    >
      <Icon name={icon} size={18} color={color} />
      <Text style={styles.text}>{text}</Text>
      {view.state === 'error' ? (
        <Pressable onPress={onRetry} hitSlop={HIT} accessibilityRole="button" accessibilityLabel="Try again">
          <Text style={styles.action}>Try again</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export interface KeyOfferBarProps {
  offer: KeyOffer;
  /** The sender as the letter view names them. */
  name: string;
  /**
   * Held by the owner: pressing the button only calls onTrust, and the bar changes when a new
   * state comes in.
   */
  state: KeyOfferState;
  onTrust: () => void;
}

/**
 * Draws either the confirmation or the offer. The offer shows the fingerprint next to the button,
 * so it can be compared before the key is accepted.
 */
export function KeyOfferBar({ offer, name, state, onTrust }: KeyOfferBarProps) {
  // Handled first and returned on its own, so that neither fingerprint nor button remains to be
  // pressed a second time.
  if (state === 'saved') {
    const text = `Key saved. Letters to ${offer.email} now go out encrypted, and their signatures are checked.`;
    return (
      <View style={[styles.bar, { borderColor: colors.gold }]} testID="key-offer" accessible accessibilityRole="text" accessibilityLabel={text}>
        <Icon name="key" size={18} color={colors.gold} />
        <Text style={styles.text}>{text}</Text>
      </View>
    );
  }
  // Keeps the button in place but disabled and dimmed, so a second tap can't call onTrust again
  // while the first is under way.
  const saving = state === 'saving';
  // A key that replaces a saved one gets a warning instead of an invitation, and the button's
  // label below follows the same flag.
  const text = offer.replaces
    ? `${name} attached a different public key from the one you saved. Trust it only if you know they changed keys.`
    : `${name} attached their public key. Trust it to check their signatures and to write to them end-to-end encrypted.`;
  const label = offer.replaces ? 'Use this key' : 'Trust key';
  return (
    <View style={[styles.bar, { borderColor: colors.line }]} testID="key-offer">
      <Icon name="key" size={18} color={colors.gold} />
      <View style={styles.column}>
        <Text style={styles.text}>{text}</Text>
        <Text style={styles.fingerprint}>{formatFingerprint(offer.fingerprint)}</Text>
      </View>
      <Pressable
        onPress={onTrust}
        disabled={saving}
        hitSlop={HIT}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: saving }}
        style={({ pressed }) => [styles.button, (pressed || saving) && styles.dim]}
      >
        <Text style={styles.buttonText}>{label}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The text and the column take the free width (flex: 1), so long text wraps and leaves the icon
 * and the button their room.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: colors.surfaceWeak,
    borderRadius: radii.lg,
    padding: 12,
    borderWidth: 1,
  },
  text: { flex: 1, fontFamily: fonts.regular, fontSize: 13, lineHeight: 18, color: colors.text },
  action: { fontFamily: fonts.semibold, fontSize: 14, color: colors.accent },
  column: { flex: 1, gap: 4 },
  fingerprint: { fontFamily: fonts.regular, fontSize: 11, color: colors.textWeak, letterSpacing: 0.5 },
  button: { backgroundColor: colors.accent, borderRadius: radii.pill, paddingHorizontal: 14, paddingVertical: 8 },
  dim: { opacity: 0.6 },
  buttonText: { fontFamily: fonts.semibold, fontSize: 13, color: colors.frameStrong },
});
