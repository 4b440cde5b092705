/*
 * Lets the user pick what a swipe to the right and to the left does. Both lists offer the same
 * actions, and a tap saves the choice for its side. No choice is held here: the mark follows the
 * stored preferences.
 */
import React from 'react';
import { Text } from 'react-native';
import { ChoiceRow, SettingsPage, SettingsSection, settingsStyles } from '@/components/settings';
import { savePrefs, SWIPE_ACTIONS, usePrefs, type Prefs } from '@/lib/settings/prefs';

const NOTE =
  'Read and Star leave the letter in the list; Archive and Trash move it away (you can undo). In Archive, swiping right puts a letter back in the Inbox, and a Star swipe left is Trash.';

/**
 * Each name is both the preference read for the mark and the key written on a tap, so it has to
 * match a field of Prefs.
 */
type Side = 'swipeRight' | 'swipeLeft';

function SideChoices({ title, side, chosen }: { title: string; side: Side; chosen: Prefs[Side] }) {
  return (
    <SettingsSection title={title}>
      {SWIPE_ACTIONS.map((action, i) => (
        <ChoiceRow
          key={action.key}
          label={action.label}
          chosen={action.key === chosen}
          // A failed write is not reported: the choice already shows, and the next save writes it.
          onPress={() => void savePrefs({ [side]: action.key }).catch(() => undefined)}
          last={i === SWIPE_ACTIONS.length - 1}
        />
      ))}
    </SettingsSection>
  );
}

export default function SettingsCustomize() {
  // One subscription serves both sides; each list gets just its own value.
  const prefs = usePrefs();
  return (
    <SettingsPage title="Customize">
      <SideChoices title="Swipe right" side="swipeRight" chosen={prefs.swipeRight} />
      <SideChoices title="Swipe left" side="swipeLeft" chosen={prefs.swipeLeft} />
      <Text style={settingsStyles.note}>{NOTE}</Text>
    </SettingsPage>
  );
}
