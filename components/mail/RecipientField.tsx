// One recipient row of the compose screen (To, Cc or Bcc): the addresses as removable chips and
// one input in which more are typed or pasted. The field holds only the text being typed; the
// list belongs to its owner, who gets every change through `onChange`.
import React, { forwardRef, memo, useCallback, useImperativeHandle, useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { Icon } from '@/components/Icon';
import { bigProvider } from '@/lib/letter/notes';
import { isValidEmail, mergeRecipients, parseRecipients } from '@/lib/mail/addresses';
import type { Address } from '@/lib/mail/types';
import { colors, fonts } from '@/lib/ui/theme';

export interface RecipientFieldProps {
  label: string;
  value: Address[];
  onChange: (next: Address[]) => void;
  right?: React.ReactNode;
  autoFocus?: boolean;
  /** The addresses (trimmed, lower case) that get the letter encrypted; none when it goes out unencrypted. */
  locked?: readonly string[] | null;
}

export interface RecipientFieldHandle {
  /** Turns the typed text into chips at once and gives the list as it now stands. */
  commit(): Address[];
}

export type ChipLook = 'sealed' | 'risk' | 'invalid' | 'plain';

/** How a chip looks: getting the letter encrypted, at risk at a big provider, invalid, or plain. */
export function chipLook(address: Address, locked?: readonly string[] | null): ChipLook {
  if (!isValidEmail(address.email)) return 'invalid';
  if (locked?.includes(address.email.trim().toLowerCase())) return 'sealed';
  return bigProvider(address.email) ? 'risk' : 'plain';
}

/**
 * What a chip reads: the name, or the address without one. A name that holds "@" could pass for
 * another address, so the real one stands beside it.
 */
export function chipText(address: Address): string {
  const name = address.name ?? '';
  if (!name) return address.email;
  return name.includes('@') ? `${name} <${address.email}>` : name;
}

export function chipLabel(address: Address, look: ChipLook): string {
  const tail = look === 'sealed' ? ' (gets it encrypted)' : look === 'risk' ? ' (not encrypted)' : '';
  return `Remove ${address.email}${tail}`;
}

// A separator at the end of what was typed commits it, unless quotes are in play: a quoted
// name may hold commas, so such a text waits for return or for the field to be left.
const ENDS_WITH_SEPARATOR = /[,;\n ]$/;

const Chip = memo(function Chip({
  address,
  look,
  onPress,
}: {
  address: Address;
  look: ChipLook;
  onPress: (address: Address) => void;
}) {
  const invalid = look === 'invalid';
  return (
    <Pressable
      onPress={() => onPress(address)}
      accessibilityRole="button"
      accessibilityLabel={chipLabel(address, look)}
      style={[styles.chip, look === 'sealed' && styles.chipSealed, invalid && styles.chipInvalid]}
      testID={`chip-${look}`}
    >
      {look === 'sealed' ? <Icon name="wax" color={colors.gold} size={14} strokeWidth={1.8} /> : null}
      {look === 'risk' ? <Icon name="waxOpen" color={colors.danger} size={14} strokeWidth={1.8} /> : null}
      <Text
        style={[styles.chipText, invalid && styles.chipTextInvalid]}
        numberOfLines={1}
        // A long name beside its address keeps the address in sight.
        ellipsizeMode={address.name?.includes('@') ? 'middle' : 'tail'}
      >
        {chipText(address)}
      </Text>
      <Icon name="close" color={invalid ? colors.danger : colors.textWeak} size={12} strokeWidth={2} />
    </Pressable>
  );
});

export const RecipientField = memo(
  forwardRef<RecipientFieldHandle, RecipientFieldProps>(function RecipientField(
    { label, value, onChange, right, autoFocus = false, locked },
    ref,
  ) {
    const [text, setText] = useState('');
    // Read by handlers that run before the next redraw (a commit right before Send).
    const textRef = useRef('');
    const valueRef = useRef(value);
    valueRef.current = value;
    const onChangeRef = useRef(onChange);
    onChangeRef.current = onChange;

    const show = useCallback((next: string) => {
      textRef.current = next;
      setText(next);
    }, []);

    const change = useCallback((next: Address[]) => {
      valueRef.current = next;
      onChangeRef.current(next);
    }, []);

    const commitText = useCallback(
      (typed: string, base: Address[] = valueRef.current): Address[] => {
        const pieces = parseRecipients(typed);
        show('');
        if (!pieces.length) {
          if (base !== valueRef.current) change(base);
          return base;
        }
        const next = mergeRecipients(base, ...pieces.map((p) => p.address));
        change(next);
        return next;
      },
      [change, show],
    );

    useImperativeHandle(ref, () => ({ commit: () => (textRef.current ? commitText(textRef.current) : valueRef.current) }), [commitText]);

    const onChangeText = useCallback(
      (next: string) => {
        if (ENDS_WITH_SEPARATOR.test(next) && !next.includes('"')) commitText(next);
        else show(next);
      },
      [commitText, show],
    );

    const onKeyPress = useCallback(
      (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
        if (e.nativeEvent.key !== 'Backspace' || textRef.current !== '' || !valueRef.current.length) return;
        change(valueRef.current.slice(0, -1));
      },
      [change],
    );

    const onChip = useCallback(
      (address: Address) => {
        const rest = valueRef.current.filter((a) => a !== address);
        if (chipLook(address) !== 'invalid') {
          change(rest);
          return;
        }
        // What was being typed goes into the list first, so putting the address back for
        // correcting never overwrites it.
        commitText(textRef.current, rest);
        show(address.email);
      },
      [change, commitText, show],
    );

    const commitTyped = useCallback(() => {
      if (textRef.current) commitText(textRef.current);
    }, [commitText]);

    return (
      <View style={styles.row}>
        <Text style={styles.label}>{label}</Text>
        <View style={styles.chips}>
          {value.map((address, i) => (
            <Chip key={`${address.email}:${i}`} address={address} look={chipLook(address, locked)} onPress={onChip} />
          ))}
          <TextInput
            value={text}
            onChangeText={onChangeText}
            onKeyPress={onKeyPress}
            onSubmitEditing={commitTyped}
            onBlur={commitTyped}
            submitBehavior="submit"
            autoFocus={autoFocus}
            accessibilityLabel={label}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            style={styles.input}
            testID={`recipients-${label}`}
          />
        </View>
        {right}
      </View>
    );
  }),
);

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: 16,
    paddingVertical: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  label: { width: 40, fontFamily: fonts.medium, fontSize: 15, color: colors.textHint, lineHeight: 36, marginTop: 2 },
  chips: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6, paddingVertical: 2 },
  chip: {
    height: 32,
    maxWidth: 260,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    borderRadius: 999,
    backgroundColor: colors.accentWeak,
  },
  chipSealed: { borderWidth: 1, borderColor: 'rgba(201, 162, 74, 0.55)' },
  chipInvalid: { borderWidth: 1, borderColor: colors.danger, backgroundColor: '#fbeaea' },
  chipText: { flexShrink: 1, fontFamily: fonts.regular, fontSize: 14, color: colors.text },
  chipTextInvalid: { color: colors.danger },
  input: {
    flexGrow: 1,
    minWidth: 120,
    minHeight: 36,
    paddingVertical: 4,
    fontFamily: fonts.regular,
    fontSize: 16,
    color: colors.text,
  },
});
