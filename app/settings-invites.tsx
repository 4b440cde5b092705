/*
 * Draws the page where a user creates, shares and takes back invitation links. The server's list
 * supplies the counts and the rows: after a link is made or revoked the list is loaded again, not
 * edited in place. A new link is held apart from that list, in the page's own state, so it is gone
 * once the page unmounts or an invitation is taken back. Late answers are dropped in two ways: by
 * a load counter, and by a `stillHere()` check that is taken before a request and asked again
 * after it.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, Share, StyleSheet, Text, View } from 'react-native';
import * as Clipboard from 'expo-clipboard';
import { Button } from '@/components/Button';
import { SettingsPage, SettingsRow, SettingsSection, settingsStyles, useBusyAction } from '@/components/settings';
import { useStillHere } from '@/components/settings/still-here';
import { api } from '@/lib/api';
import { signUpMessage } from '@/lib/api/errors';
import type { FriendInvite, FriendInviteList } from '@/lib/api/types';
import { showDialog } from '@/lib/ui/dialog';
import { showSnack } from '@/lib/ui/snackbar';
import { colors, fonts } from '@/lib/ui/theme';

/**
 * Stands in when the answer has no `invite_days`. The page uses `??` for this, so a 0 from the
 * server would be kept.
 */
const DEFAULT_DAYS = 14;
/**
 * No time zone is given, so dates are formatted in the phone's zone. That is why `plainDay` builds
 * its day in local time too.
 */
const DAY_MONTH = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long' });

/** The text shared with the invited person: the sentence, then the link, nothing after it. */
export function invitationText(link: string): string {
  return `I’d like you to join me on Ilvaren, private mail. Here’s your invitation: ${link}`;
}

/**
 * Anchored at both ends: a full timestamp such as "2026-03-05T10:00:00Z" doesn't match and is left
 * to `Date.parse`.
 */
const PLAIN_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A date without a time ("2026-03-05") is that day wherever the phone is, not midnight in London. */
function plainDay(text: string): number | null {
  const m = PLAIN_DAY.exec(text);
  // Null means "not written this way" and lets the caller try `Date.parse`. NaN, returned below,
  // means the form is right but the day doesn't exist; `??` passes it through, so no second
  // reading is tried.
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Months count from 0 in `Date`, hence `month - 1`. Noon keeps clear of clock changes around
  // midnight. An impossible day rolls over: "2026-02-30" becomes 2 March, whose month index 2
  // isn't 1, so the check below turns it into NaN.
  const local = new Date(year, month - 1, day, 12);
  // A day that no calendar has (30 February) reads as none rather than as another day.
  return local.getFullYear() === year && local.getMonth() === month - 1 && local.getDate() === day ? local.getTime() : Number.NaN;
}

/** A date as day and month ("5 March") in the phone's zone; empty for none or one that can't be read. */
export function inviteDate(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const text = typeof value === 'string' ? value.trim() : '';
  // Numbers, and strings of digits alone, are taken as milliseconds since 1970: "1772668800000" is
  // 5 March 2026 in UTC. Other strings are tried as a plain day first, since `Date.parse` would
  // read "2026-03-05" as midnight UTC, which is still 4 March west of Greenwich.
  const time = typeof value === 'number' ? value : /^\d+$/.test(text) ? Number(text) : (plainDay(text) ?? Date.parse(value));
  if (!Number.isFinite(time)) return '';
  // A finite number can still lie outside the range of `Date`, such as 1e20; formatting that
  // throws a RangeError, which ends as an empty string here.
  try {
    return DAY_MONTH.format(new Date(time));
  } catch {
    return '';
  }
}

export default function SettingsInvites() {
  const stillHere = useStillHere();
  const [list, setList] = useState<FriendInviteList | null>(null);
  const [failed, setFailed] = useState(false);
  const [link, setLink] = useState<string | null>(null);
  // A copy of `takingRef` for drawing, which greys the Take back buttons of the invitations in
  // progress.
  const [takingBack, setTakingBack] = useState<ReadonlySet<string>>(new Set());
  // The set that the guards ask. It changes at once, whereas state waits for the next render, so a
  // second tap in between is still caught.
  const takingRef = useRef(new Set<string>());
  const loads = useRef(0);

  const load = useCallback((): Promise<void> => {
    const n = ++loads.current;
    const here = stillHere();
    // Both outcomes are handled here, so a failed request doesn't reject. `create` awaits this and
    // goes on to the share sheet even when the reload fails.
    return api.friendInvites().then(
      (answer) => {
        if (!here() || n !== loads.current) return;
        setList(answer);
        setFailed(false);
      },
      () => {
        if (here() && n === loads.current) setFailed(true);
      },
    );
  }, [stillHere]);

  useEffect(() => {
    void load();
  }, [load]);

  const retry = () => {
    // The retry row is drawn only while there is no list, so clearing this brings the spinner
    // back.
    setFailed(false);
    void load();
  };

  const [creating, create] = useBusyAction(async () => {
    const here = stillHere();
    let made: string;
    try {
      made = (await api.addFriendInvite()).link;
    } catch (e) {
      if (here()) showSnack(signUpMessage(e));
      return;
    }
    if (!here()) return;
    // Set before the reload, so the new link is in state however long the list takes.
    setLink(made);
    await load();
    // Uses `made`, because `link` in this closure still has its value from before the request. If
    // sharing fails or is dismissed, the link stays in the card with its own Share and Copy
    // buttons.
    if (here()) void Share.share({ message: invitationText(made) }).catch(() => undefined);
  });

  const share = () => {
    if (link) void Share.share({ message: invitationText(link) }).catch(() => undefined);
  };

  const copy = () => {
    if (!link) return;
    const here = stillHere();
    Clipboard.setStringAsync(link).then(
      () => {
        if (here()) showSnack('Link copied');
      },
      () => undefined,
    );
  };

  const setTaking = (id: string, on: boolean) => {
    if (on) takingRef.current.add(id);
    else takingRef.current.delete(id);
    // A new Set each time: React compares state by identity and would skip the redraw if it got
    // the same, changed object.
    setTakingBack(new Set(takingRef.current));
  };

  const takeBack = (invite: FriendInvite) => {
    // Asked again after the dialog, since a request for the same invitation may have begun after
    // `askTakeBack` checked.
    if (takingRef.current.has(invite.id)) return;
    const here = stillHere();
    setTaking(invite.id, true);
    api.revokeFriendInvite(invite.id).then(
      () => {
        if (!here()) return;
        setTaking(invite.id, false);
        // The link is stored without its invitation's id, so the page can't tell whether this was
        // the one revoked. It drops the card in either case rather than go on offering a link that
        // may be dead.
        setLink(null);
        void load();
      },
      () => {
        if (!here()) return;
        setTaking(invite.id, false);
        showSnack('Couldn’t take that invitation back.');
      },
    );
  };

  const askTakeBack = (invite: FriendInvite) => {
    if (takingRef.current.has(invite.id)) return;
    showDialog('Take back this invitation?', 'The link stops working, and you can give the invitation to someone else.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Take back', style: 'destructive', onPress: () => takeBack(invite) },
    ]);
  };

  let body: React.ReactNode;
  // A failure is drawn only while no list was ever loaded. When a later reload fails, the earlier
  // list stays on screen.
  if (!list) {
    body = failed ? (
      <SettingsSection>
        <SettingsRow icon="cloudOff" title="Couldn’t load your invitations" sub="Tap to try again" onPress={retry} last />
      </SettingsSection>
    ) : (
      <View style={styles.spinner}>
        <ActivityIndicator color={colors.accent} testID="invites-loading" />
      </View>
    );
  } else if (list.total === 0) {
    body = <Text style={settingsStyles.note}>There are no invitations to give on this server right now.</Text>;
  } else {
    const days = list.invite_days ?? DEFAULT_DAYS;
    const invites = list.invites ?? [];
    body = (
      <>
        <Text style={settingsStyles.note}>
          {list.available_from
            ? `Ilvaren is invite-only for now. You can invite friends from ${inviteDate(list.available_from)}.`
            : `Ilvaren is invite-only for now. You have ${list.left} of ${list.total} invitations left. Each link works once, for ${days} days.`}
        </Text>
        {link ? (
          <SettingsSection title="Your new invitation">
            <View style={styles.card}>
              <Text selectable style={styles.link}>
                {link}
              </Text>
              <Text style={settingsStyles.note}>This link is only shown now. Send it to one person.</Text>
              <View style={styles.buttons}>
                <Button label="Share" icon="share" onPress={share} style={styles.button} />
                <Button label="Copy" variant="outline" onPress={copy} style={styles.button} />
              </View>
            </View>
          </SettingsSection>
        ) : null}
        {!list.available_from && list.left > 0 ? <Button label="Create an invitation" icon="plus" onPress={() => void create()} busy={creating} /> : null}
        {invites.length > 0 ? (
          <SettingsSection title="Your invitations">
            {invites.map((invite, i) => {
              const last = i === invites.length - 1;
              // Any status other than 'joined' is drawn as unused, with its expiry date and a Take
              // back button. A joined invitation can't be taken back from here.
              if (invite.status === 'joined') {
                return <SettingsRow key={invite.id} icon="check" title={`Joined as ${invite.joined_address ?? ''}`} last={last} />;
              }
              return (
                <SettingsRow
                  key={invite.id}
                  icon="send"
                  title="Not used yet"
                  sub={`Works until ${inviteDate(invite.expires_at)}`}
                  last={last}
                  right={
                    <Pressable
                      onPress={() => askTakeBack(invite)}
                      disabled={takingBack.has(invite.id)}
                      hitSlop={8}
                      accessibilityRole="button"
                      accessibilityLabel="Take back"
                      accessibilityState={{ disabled: takingBack.has(invite.id) }}
                    >
                      <Text style={styles.takeBack}>Take back</Text>
                    </Pressable>
                  }
                />
              );
            })}
          </SettingsSection>
        ) : null}
      </>
    );
  }

  return <SettingsPage title="Invite friends">{body}</SettingsPage>;
}

const styles = StyleSheet.create({
  spinner: { paddingVertical: 32, alignItems: 'center' },
  card: { padding: 18, gap: 12 },
  link: { fontFamily: fonts.medium, fontSize: 15, color: colors.accent },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1 },
  takeBack: { fontFamily: fonts.medium, fontSize: 14, color: colors.danger },
});
