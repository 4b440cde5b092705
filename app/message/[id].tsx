// The letter view: one letter, at once from the phone's cache and then as the service gives it.
// It marks an unseen letter read, lists and opens its attachments and carries the actions on it.
// Everything the screen learns of the letter lives in its own state and goes when it closes;
// every change to the letter goes through the mail actions.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Avatar } from '@/components/Avatar';
import { Button } from '@/components/Button';
import { FolderGlyph, type FolderGlyphName } from '@/components/FolderGlyph';
import { Frame } from '@/components/Frame';
import { HeaderBar } from '@/components/HeaderBar';
import { Icon } from '@/components/Icon';
import { IconButton } from '@/components/IconButton';
import { Sheet } from '@/components/Sheet';
import { DecryptedAttachments, OpenSealMark, OutsideText, SecurityBars, useLetterSecurity } from '@/components/mail/letter-security';
import { fileRowStyles } from '@/components/mail/file-row-styles';
import { MessageBody } from '@/components/mail/MessageBody';
import { MoveSheet } from '@/components/mail/MoveSheet';
import { OriginDetails } from '@/components/mail/OriginDetails';
import { folderOfMessage } from '@/lib/cache/pages';
import { openAttachment } from '@/lib/files/attachments';
import {
  attachmentName,
  downloadFailedText,
  downloadLine,
  hasManyRecipients,
  isSent,
  listedAttachments,
  loadErrorText,
  NO_SUBJECT,
  ownAddresses,
  recipientLine,
} from '@/lib/letter/view';
import { isArchive, isTrashOrJunk, mailActions, specialOf } from '@/lib/mail/actions';
import { displayName, formatAddress } from '@/lib/mail/addresses';
import { specialGlyph } from '@/lib/mail/folder-tree';
import { getMessage, useMail, type MailState } from '@/lib/mail/store';
import { usePushOnce } from '@/lib/shell/push-once';
import type { Address, Attachment, Folder, Message, MessageSummary } from '@/lib/mail/types';
import { fileSize, fullDate } from '@/lib/ui/format';
import { showSnack } from '@/lib/ui/snackbar';
import { colors, fonts, radii } from '@/lib/ui/theme';

/**
 * Goes to the compose screen as the `mode` route parameter, with this letter's id beside it as
 * `ref`.
 */
type ComposeMode = 'reply' | 'reply_all' | 'forward';

/** The summary of this id in the first loaded list that holds it. */
function summaryOf(state: MailState, id: string): MessageSummary | null {
  // A letter can sit in more than one loaded list. The lists are tried in the order of
  // `Object.values` and the first match wins, so later copies aren't looked at.
  for (const list of Object.values(state.lists)) {
    const row = list.messages.find((m) => m.id === id);
    if (row) return row;
  }
  // With null the screen falls back to the loaded letter, the last star tap and the folder read
  // from the id.
  return null;
}

/**
 * A missing list counts as empty and gives an empty string; two addresses come out on one line
 * with a comma between them.
 */
const joined = (list: readonly Address[] | undefined) => (list ?? []).map(formatAddress).join(', ');

function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.detailRow}>
      <Text style={styles.detailLabel}>{label}</Text>
      <Text style={styles.detailValue} selectable>
        {value}
      </Text>
    </View>
  );
}

/**
 * The row's state hangs on `progress` alone: undefined means no download is running, any number
 * means one is. A busy row still takes presses; the screen's `open` turns the second one away.
 */
function AttachmentRow({ attachment, progress, onOpen }: { attachment: Attachment; progress: number | undefined; onOpen: () => void }) {
  const name = attachmentName(attachment);
  // Compared with undefined, not tested for truth: a download starts at 0, which would otherwise
  // look idle.
  const running = progress !== undefined;
  return (
    <Pressable
      onPress={onOpen}
      accessibilityRole="button"
      accessibilityLabel={`Open ${name}`}
      accessibilityState={{ busy: running }}
      style={({ pressed }) => [fileRowStyles.row, pressed && fileRowStyles.pressed]}
    >
      <View style={fileRowStyles.tile}>
        <Icon name={(attachment.mime ?? '').startsWith('image/') ? 'image' : 'file'} size={22} color={colors.accent} />
      </View>
      <View style={fileRowStyles.text}>
        <Text style={fileRowStyles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={fileRowStyles.size}>{running ? downloadLine(progress) : fileSize(attachment.size)}</Text>
      </View>
      {running ? <ActivityIndicator color={colors.accent} /> : <Icon name="share" size={20} color={colors.textWeak} />}
    </Pressable>
  );
}

/**
 * The row doesn't close the sheet itself. The screen wraps the action in `fromSheet`, which closes
 * the sheet before the action runs.
 */
function SheetRow({ glyph, label, onPress }: { glyph: FolderGlyphName; label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.sheetRow, pressed && styles.sheetRowPressed]}
    >
      <FolderGlyph icon={glyph} size={22} color={colors.text} />
      <Text style={styles.sheetLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * Two sources feed the screen: the store's summary row, which follows the lists, and the letter
 * that `getMessage` brings. The header and the sheet act on the id alone, so they work while the
 * letter is still loading. Actions that take the letter away go through `leaving`, while star,
 * compose and the attachments leave the screen in place.
 */
export default function MessageScreen() {
  const router = useRouter();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  // A route parameter can arrive as an array, of which the first entry counts. A missing one
  // becomes an empty string, so the code below can rely on a string.
  const id = String((Array.isArray(params.id) ? params.id[0] : params.id) ?? '');

  const me = useMail((s) => s.me);
  const folders = useMail((s) => s.folders);
  // The selector is rebuilt only when the id changes; until then the same function keeps following
  // this letter's row in the store.
  const summary = useMail(useCallback((s: MailState) => summaryOf(s, id), [id]));

  // Both belong to the id they were loaded for; another id shows neither.
  const [shown, setShown] = useState<{ id: string; letter: Message } | null>(null);
  const [failed, setFailed] = useState<{ id: string; text: string } | null>(null);
  // Compared while rendering, not cleared in an effect: when the id goes from A to B, the first
  // render for B still finds A in `shown` and already yields null, so A's letter isn't drawn under
  // B's id.
  const letter = shown && shown.id === id ? shown.letter : null;
  const loadError = failed && failed.id === id ? failed.text : null;
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [moreOpen, setMoreOpen] = useState(false);
  const [moveOpen, setMoveOpen] = useState(false);
  // Attachment id to the fraction downloaded. An entry exists only while that download runs, so
  // its presence is what marks the row as busy.
  const [downloads, setDownloads] = useState<Readonly<Record<string, number>>>({});
  // The last star tap, for a letter that no loaded list holds (no summary follows the tap).
  const [starTap, setStarTap] = useState<{ id: string; flagged: boolean } | null>(null);

  // Set at once by the first action that leaves: later presses, before the screen is gone, do nothing.
  const left = useRef(false);
  // Counts loads; leaving or a new id ends the one running, so nothing it brings lands.
  const loadRun = useRef(0);
  // Ids of the attachments being downloaded. `downloads` holds the same ids but changes only with
  // a render, so two quick presses could both pass a check against it; the ref changes at once.
  const running = useRef(new Set<string>());

  const own = useMemo(() => ownAddresses(me), [me]);
  const sent = useMemo(() => isSent(letter, own), [letter, own]);
  // Works out what of the letter may be shown: the body, the security bars and the decrypted
  // attachments below all read this one object. Its `stop` is taken out by itself so that
  // `endLoads` depends on that function and not on the whole object.
  const security = useLetterSecurity({ letter, own, sent });
  const { stop: stopSecurity } = security;

  const routeFolder = folderOfMessage(id) || null;
  // The loaded letter knows best, then the list row, then the id itself. With `||` an empty folder
  // id is passed over like a missing one.
  const folder = letter?.folder_id || summary?.folder_id || routeFolder;
  // The summary wins as soon as a loaded list holds the letter. Without one, a tap on this id
  // beats the loaded copy, which isn't changed by the tap: a letter loaded with `flagged` false
  // and then starred here reads true from `starTap`.
  const starred = summary ? summary.flagged : starTap && starTap.id === id ? starTap.flagged : (letter?.flagged ?? false);
  const many = hasManyRecipients(letter);
  // Depends on the security result as well as the letter, so the list is worked out again when
  // `security.pgp` changes.
  const listed = useMemo(() => listedAttachments(letter, security.pgp), [letter, security.pgp]);

  // Raising the count makes the running load's `live` answer false. It can run twice for one
  // departure, from `leave` and again from the `beforeRemove` listener; the second run changes
  // nothing that matters, as the load has already ended.
  const endLoads = useCallback(() => {
    left.current = true;
    loadRun.current++;
    stopSecurity();
  }, [stopSecurity]);

  // Loading, once per id.
  useEffect(() => {
    // The same mounted screen can be given another id, and its actions must work again for that
    // letter.
    left.current = false;
    const runs = loadRun;
    // This load's own number. With `loadRun` at 3, this run takes 4; once `endLoads` makes it 5,
    // the run no longer matches.
    const run = ++runs.current;
    let active = true;
    // Two ways to end: `active` falls when the id changes or the screen unmounts, and the count
    // moves when the screen starts to leave, which can come before the unmount.
    const live = () => active && run === runs.current;
    // The callback hands over the cached copy and the promise the later one, which replaces it.
    // The cached copy isn't used to mark the letter read, since its `seen` may be out of date.
    getMessage(id, (cached) => {
      if (live()) setShown({ id, letter: cached });
    }).then(
      (copy) => {
        // Needed for more than the display: after "Mark as unread" on a letter still loading, a
        // late copy would otherwise reach the next lines and could mark it read again.
        if (!live()) return;
        setShown({ id, letter: copy });
        if (!copy.seen) mailActions.read([copy.id], true);
      },
      (error: unknown) => {
        // An error doesn't remove a cached letter already in `shown`; the render below prefers the
        // letter and shows the text only when there is none.
        if (live()) setFailed({ id, text: loadErrorText(error) });
      },
    );
    return () => {
      active = false;
    };
  }, [id]);

  // However the screen goes (a leaving action, the back key or gesture), its loads end at once.
  useEffect(() => navigation.addListener('beforeRemove', endLoads), [navigation, endLoads]);

  // Loads end before the navigation starts. When the screen was opened with nothing behind it
  // there is no step back, so the start page takes its place.
  const leave = useCallback(() => {
    endLoads();
    if (router.canGoBack()) router.back();
    else router.replace('/');
  }, [endLoads, router]);

  /** Runs an action that leaves the screen, once. */
  const leaving = useCallback(
    (action: () => void) => {
      // The flag is set before the action, so a second press in the same moment stops here.
      // Without it, a double tap on the archive button would send the action twice and go back two
      // screens.
      if (left.current) return;
      left.current = true;
      action();
      leave();
    },
    [leave],
  );

  // One compose screen per tap; coming back to the letter allows the next.
  const push = usePushOnce();
  // Takes only the mode and the id, so the compose screen gets no copy of the letter from here.
  const compose = useCallback(
    (mode: ComposeMode) => {
      if (!left.current) push({ pathname: '/compose', params: { mode, ref: id } });
    },
    [push, id],
  );
  const composeTo = useCallback(
    (to: string) => {
      if (!left.current) push({ pathname: '/compose', params: { to } });
    },
    [push],
  );

  // These follow `folder`, so until the letter or its summary is known they rest on the folder
  // read from the id.
  const inArchive = isArchive(folder);
  const inTrashOrJunk = isTrashOrJunk(folder);
  const inJunk = specialOf(folder) === 'junk';

  // One button, two directions: in the archive it moves the letter back, elsewhere it archives.
  // The header's glyph and label turn on the same `inArchive`.
  const archive = () => leaving(() => (inArchive ? mailActions.unarchive([id]) : mailActions.archive([id])));
  const star = () => {
    if (left.current) return;
    // The wanted value is fixed once and given to both the local tap and the action, so the two
    // can't disagree. The screen stays open, so this checks `left` without setting it.
    const next = !starred;
    setStarTap({ id, flagged: next });
    mailActions.star([id], next);
  };
  const trash = () => leaving(() => mailActions.trash([id]));
  // Closes the sheet first, because the action may leave the screen or open the move sheet over
  // it.
  const fromSheet = (action: () => void) => {
    setMoreOpen(false);
    action();
  };

  const open = (attachment: Attachment) => {
    // A second press while its download runs joins nothing: the running download is left alone.
    if (running.current.has(attachment.id)) return;
    // Marked before the download starts and removed in `finally`, so a failed download can be
    // tried again with another press.
    running.current.add(attachment.id);
    setDownloads((d) => ({ ...d, [attachment.id]: 0 }));
    // The updater drops a report that comes after the entry is gone, which would otherwise bring a
    // finished row back to busy. An unchanged fraction returns the same object, so React has
    // nothing to redraw.
    openAttachment(attachment, (fraction) =>
      setDownloads((d) => (attachment.id in d && d[attachment.id] !== fraction ? { ...d, [attachment.id]: fraction } : d)),
    )
      .catch((error: unknown) => {
        showSnack(downloadFailedText(error, attachment));
      })
      .finally(() => {
        running.current.delete(attachment.id);
        setDownloads((d) => {
          // Builds a copy without this id; other downloads keep their progress and the old state
          // object stays untouched.
          const { [attachment.id]: _done, ...rest } = d;
          return rest;
        });
      });
  };

  const header = (
    <HeaderBar
      left={<IconButton name="back" label="Back" onPress={leave} />}
      right={
        <>
          <IconButton
            glyph={specialGlyph(folders, inArchive ? 'inbox' : 'archive')}
            label={inArchive ? 'Move to Inbox' : 'Archive'}
            onPress={archive}
          />
          <IconButton glyph="star" color={starred ? colors.gold : colors.frameText} label={starred ? 'Unstar' : 'Star'} onPress={star} />
          <IconButton glyph={specialGlyph(folders, 'trash')} label={inTrashOrJunk ? 'Delete for good' : 'Delete'} onPress={trash} />
          <IconButton name="more" label="More" onPress={() => !left.current && setMoreOpen(true)} />
        </>
      }
    />
  );

  // The letter comes before the error: if the cached copy is up and the service then fails, the
  // letter stays. With neither, the spinner shows. The sheets stand outside this choice and so
  // work in each case.
  return (
    <Frame header={header}>
      {letter ? (
        <>
          <ScrollView style={styles.page} contentContainerStyle={styles.pageContent} testID="letter-page">
            <View style={[styles.side, styles.subjectRow]}>
              <Text style={styles.subject} selectable>
                {letter.subject?.trim() ? letter.subject : NO_SUBJECT}
              </Text>
              <OpenSealMark security={security} />
            </View>

            <Pressable
              onPress={() => setDetailsOpen((o) => !o)}
              accessibilityRole="button"
              accessibilityLabel="Show details"
              accessibilityState={{ expanded: detailsOpen }}
              style={[styles.side, styles.sender]}
            >
              <Avatar name={letter.from?.name} email={letter.from?.email} size={46} />
              <View style={styles.senderText}>
                <Text style={styles.senderName} numberOfLines={1}>
                  {displayName(letter.from)}
                </Text>
                <Text style={styles.recipients} numberOfLines={1}>
                  {recipientLine(letter, own)}
                </Text>
              </View>
              <Icon name={detailsOpen ? 'chevronDown' : 'chevronRight'} size={16} color={colors.textHint} />
            </Pressable>

            {detailsOpen ? (
              <View style={[styles.side, styles.card]} testID="letter-details">
                <DetailRow label="From" value={letter.from ? formatAddress(letter.from) : ''} />
                {letter.reply_to?.length ? <DetailRow label="Reply-To" value={joined(letter.reply_to)} /> : null}
                <DetailRow label="To" value={letter.to?.length ? joined(letter.to) : '—'} />
                {letter.cc?.length ? <DetailRow label="Cc" value={joined(letter.cc)} /> : null}
                {letter.bcc?.length ? <DetailRow label="Bcc" value={joined(letter.bcc)} /> : null}
                <DetailRow label="Date" value={fullDate(letter.date)} />
                <OriginDetails details={letter.details} />
              </View>
            ) : null}

            <View style={styles.side}>
              <SecurityBars security={security} />
            </View>

            <MessageBody
              html={security.body.html}
              text={security.body.text}
              showRemoteImages={security.body.showRemoteImages}
              uncleaned={security.body.uncleaned}
              onMailto={composeTo}
            />

            <View style={styles.side}>
              <OutsideText security={security} />
              <DecryptedAttachments security={security} />
            </View>

            {listed.length ? (
              <View style={[styles.side, fileRowStyles.files]} testID="letter-attachments">
                <Text style={fileRowStyles.title}>{`${listed.length} attachment${listed.length === 1 ? '' : 's'}`}</Text>
                {listed.map((a) => (
                  <AttachmentRow key={a.id} attachment={a} progress={downloads[a.id]} onOpen={() => open(a)} />
                ))}
              </View>
            ) : null}
          </ScrollView>

          <View style={[styles.actions, { paddingBottom: insets.bottom + 12 }]}>
            <Button label="Reply" icon="reply" variant="outline" style={styles.wide} onPress={() => compose('reply')} />
            {many ? <Button label="All" icon="replyAll" variant="outline" style={styles.narrow} onPress={() => compose('reply_all')} /> : null}
            <Button label="Forward" icon="forward" variant="outline" style={styles.wide} onPress={() => compose('forward')} />
          </View>
        </>
      ) : (
        <View style={styles.center}>
          {loadError ? <Text style={styles.loadError}>{loadError}</Text> : <ActivityIndicator color={colors.accent} testID="letter-loading" />}
        </View>
      )}

      <Sheet visible={moreOpen} onClose={() => setMoreOpen(false)}>
        <SheetRow glyph="lamp" label="Mark as unread" onPress={() => fromSheet(() => leaving(() => mailActions.read([id], false)))} />
        <SheetRow
          glyph="codex"
          label="Move to…"
          onPress={() =>
            fromSheet(() => {
              // The screen may have begun to leave while the sheet was still up; the move sheet
              // must not open then.
              if (!left.current) setMoveOpen(true);
            })
          }
        />
        {inJunk ? (
          <SheetRow glyph={specialGlyph(folders, 'inbox')} label="Not junk" onPress={() => fromSheet(() => leaving(() => mailActions.notJunk([id])))} />
        ) : (
          <SheetRow glyph={specialGlyph(folders, 'junk')} label="Mark as junk" onPress={() => fromSheet(() => leaving(() => mailActions.junk([id])))} />
        )}
        {many ? <SheetRow glyph="people" label="Reply all" onPress={() => fromSheet(() => compose('reply_all'))} /> : null}
        <SheetRow glyph="dove" label="Forward" onPress={() => fromSheet(() => compose('forward'))} />
      </Sheet>

      <MoveSheet
        visible={moveOpen}
        excludeId={folder}
        onClose={() => setMoveOpen(false)}
        onPick={(target: Folder) => {
          // Closed before leaving, so the sheet isn't still open while the screen goes.
          setMoveOpen(false);
          leaving(() => mailActions.moveTo([id], target));
        }}
      />
    </Frame>
  );
}

/**
 * `wide` and `narrow` are weights in the bottom bar: with all three buttons the room is split 1 to
 * 0.8 to 1, so "All" gets 0.8 of 2.8 parts. Without it the other two share evenly.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  pageContent: { paddingTop: 20, paddingBottom: 32, gap: 14 },
  side: { marginHorizontal: 20 },
  subjectRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  subject: { flex: 1, fontFamily: fonts.serif, fontSize: 30, lineHeight: 36, color: colors.text },
  sender: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  senderText: { flex: 1, gap: 2 },
  senderName: { fontFamily: fonts.semibold, fontSize: 16, color: colors.text },
  recipients: { fontFamily: fonts.regular, fontSize: 14, color: colors.textWeak },
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radii.lg,
    padding: 14,
    gap: 8,
  },
  detailRow: { flexDirection: 'row', gap: 10 },
  detailLabel: { width: 70, fontFamily: fonts.medium, fontSize: 13, color: colors.textHint },
  detailValue: { flex: 1, fontFamily: fonts.regular, fontSize: 13, color: colors.text },
  actions: {
    flexDirection: 'row',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.line,
    backgroundColor: colors.paper,
  },
  wide: { flex: 1, paddingHorizontal: 8 },
  narrow: { flex: 0.8, paddingHorizontal: 8 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  loadError: { fontFamily: fonts.regular, fontSize: 16, color: colors.textWeak, textAlign: 'center' },
  sheetRow: { height: 52, flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 6 },
  sheetRowPressed: { backgroundColor: colors.hover },
  sheetLabel: { fontFamily: fonts.medium, fontSize: 16, color: colors.text },
});
