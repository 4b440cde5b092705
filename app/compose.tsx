// The compose screen: a new letter, a reply, a reply to all, a forward, a draft gone on with,
// or a letter kept after Undo. It asks who gets the letter encrypted as the recipients change,
// takes files, and hands the letter to the outgoing pipeline; left without sending, it keeps
// what was written in Drafts.
import React, { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Frame } from '@/components/Frame';
import { EncryptionNote } from '@/components/mail/EncryptionNote';
import { RecipientField, type RecipientFieldHandle } from '@/components/mail/RecipientField';
import { SendScroll } from '@/components/mail/SendScroll';
import { AttachSheet } from '@/components/mail/compose/AttachSheet';
import { Attachments } from '@/components/mail/compose/Attachments';
import { ComposeHeader } from '@/components/mail/compose/ComposeHeader';
import { FromRow, FromSheet } from '@/components/mail/compose/FromRow';
import { goAway } from '@/components/mail/compose/routes';
import { useLeaveSave } from '@/components/mail/compose/use-leave-save';
import { useOpening, type LetterFill } from '@/components/mail/compose/use-opening';
import { useSendFlow } from '@/components/mail/compose/use-send-flow';
import { useSendPlan } from '@/components/mail/compose/use-send-plan';
import { readCarried } from '@/lib/files/attachments';
import { specialGlyph } from '@/lib/mail/folder-tree';
import { useMail } from '@/lib/mail/store';
import type { Address } from '@/lib/mail/types';
import type { SendPlan } from '@/lib/pgp/letters';
import { admitFiles, identitiesOf, isOwnSealedCopy, type ComposeSnapshot } from '@/lib/send/compose';
import type { CarriedAttachment, ComposeMode, PickedFile } from '@/lib/send/types';
import { showSnack } from '@/lib/ui/snackbar';
import { colors, fonts } from '@/lib/ui/theme';

/**
 * How long, in milliseconds, the body's selection is held at the start after a seeded focus.
 * onBodyFocus then lets go of it, so the cursor moves freely again.
 */
const CURSOR_HOLD_MS = 60;

/**
 * The screen redraws at each typed letter; memo spares the note that work as long as plan is the
 * same object. The list of all addresses puts the encrypted ones first, then the plain ones. The
 * hook stands before the early return because React needs the same hooks in the same order at
 * every drawing, with or without a plan.
 */
const Notes = memo(function Notes({ plan }: { plan: SendPlan | null }) {
  const all = useMemo(() => (plan ? [...plan.encryptTo, ...plan.plain] : []), [plan]);
  if (!plan) return null;
  return <EncryptionNote all={all} encryptTo={plan.encryptTo} keyGoes={plan.keyGoes} />;
});

export default function Compose() {
  const insets = useSafeAreaInsets();
  const me = useMail((s) => s.me);
  const folders = useMail((s) => s.folders);

  const [mode, setMode] = useState<ComposeMode>('new');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState<Address[]>([]);
  const [cc, setCc] = useState<Address[]>([]);
  const [bcc, setBcc] = useState<Address[]>([]);
  const [ccShown, setCcShown] = useState(false);
  const [subject, setSubject] = useState('');
  const [text, setText] = useState('');
  const [replyToId, setReplyToId] = useState<string | null>(null);
  const [draftId, setDraftId] = useState<string | null>(null);
  const [carryFrom, setCarryFrom] = useState<string | null>(null);
  const [carried, setCarried] = useState<CarriedAttachment[]>([]);
  const [files, setFiles] = useState<PickedFile[]>([]);
  const [sizes, setSizes] = useState<Record<string, number>>({});
  const [unsealed, setUnsealed] = useState(false);
  const [fromSheet, setFromSheet] = useState(false);
  const [attachSheet, setAttachSheet] = useState(false);
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>(undefined);

  // Marks that never redraw the screen.
  const edits = useRef(0);
  // While true, the next focus of the body puts the cursor before the text. onBodyFocus clears it,
  // so later focuses leave the cursor where the user tapped.
  const seeded = useRef(false);
  const sent = useRef(false);
  // Read by code that resumes later, such as addFiles after its picker or the cursor timer, so
  // that it sets no state once this has turned false.
  const open = useRef(true);
  const ended = useRef(false);
  const toField = useRef<RecipientFieldHandle>(null);
  const ccField = useRef<RecipientFieldHandle>(null);
  const bccField = useRef<RecipientFieldHandle>(null);
  const body = useRef<TextInput>(null);

  // The key of the letter as it is kept on the phone, when it is; and this screen's hold on it.
  const keptKey = useRef<string | null>(null);
  const keptHold = useRef<(() => void) | null>(null);
  // The letter's current values for callbacks that are made once and would otherwise see the
  // values of the first drawing. committed and addFiles also write to it ahead of the redraw, so
  // whoever reads it next in the same moment already gets their result.
  const snapshot = useRef<ComposeSnapshot>({
    mode,
    from,
    to,
    cc,
    bcc,
    subject,
    text,
    replyToId,
    draftId,
    carryFrom,
    carried,
    files,
    unsealed,
  });
  // Without a dependency list this runs after every redraw and brings the snapshot back in line
  // with the state. As a layout effect it comes before the ordinary effects, so those read fresh
  // values.
  useLayoutEffect(() => {
    snapshot.current = { mode, from, to, cc, bcc, subject, text, replyToId, draftId, carryFrom, carried, files, unsealed };
  });

  const identities = useMemo(() => identitiesOf(me), [me]);

  // ---- Opening ----
  const fill = useMemo<LetterFill>(
    () => ({ setMode, setFrom, setTo, setCc, setBcc, setCcShown, setSubject, setText, setReplyToId, setDraftId, setCarryFrom, setCarried, setFiles, setUnsealed }),
    [],
  );
  // The setters in fill never change, so its empty dependency list is correct and the object stays
  // the same for the life of the screen. The refs are shared with the leaving and sending hooks
  // below: what opening writes into them is what those hooks read.
  const { loading, focusTo } = useOpening({
    fill,
    openRef: open,
    snapshotRef: snapshot,
    editsRef: edits,
    seededRef: seeded,
    keptKeyRef: keptKey,
    keptHoldRef: keptHold,
  });

  // ---- Sizes of this draft's own sealed copies, read one after another ----
  const sizesRef = useRef(sizes);
  // The loop below reads the known sizes through this ref. Were sizes a dependency of that effect
  // instead, each size found would stop the loop and start it over.
  useLayoutEffect(() => {
    sizesRef.current = sizes;
  });
  // Each change to the carried files or their source starts a new pass and stops the one before.
  // The files are opened in turn, not at once, so only one opened copy is being handled at a time
  // within a pass.
  useEffect(() => {
    let stopped = false;
    const pending = carried.filter((c) => isOwnSealedCopy(c, carryFrom, draftId));
    void (async () => {
      for (const c of pending) {
        if (stopped) return;
        // A size found in an earlier pass isn't read again: with three files of which two are
        // known, only the third is opened.
        if (sizesRef.current[c.id] !== undefined) continue;
        try {
          const opened = await readCarried(c);
          // The list may have changed during the read, so the result is dropped if this pass has
          // been stopped.
          if (stopped) return;
          // A size is noted only when opening the copy gave another name than the carried one. The
          // updater merges into the latest map, so sizes found before are kept.
          if (opened.filename !== c.filename) setSizes((m) => ({ ...m, [c.id]: opened.data.length }));
        } catch {
          // Nothing known: no size shows.
        }
      }
    })();
    return () => {
      stopped = true;
    };
  }, [carried, carryFrom, draftId]);

  // ---- The send plan, 400 ms after the sender or a list changed ----
  const { plan, effective, locked, shownPlanRef, planForRef, planHolds } = useSendPlan({ from, to, cc, bcc, unsealed, openRef: open });

  // ---- Edits ----
  const onTo = useCallback((list: Address[]) => {
    // Every handler in this group counts the edit in a ref, which causes no redraw of its own.
    // Opening fills the letter through the plain setters instead, so that filling doesn't pass
    // through this count.
    edits.current += 1;
    setTo(list);
  }, []);
  const onCc = useCallback((list: Address[]) => {
    edits.current += 1;
    setCc(list);
  }, []);
  const onBcc = useCallback((list: Address[]) => {
    edits.current += 1;
    setBcc(list);
  }, []);
  const onSubject = useCallback((t: string) => {
    edits.current += 1;
    setSubject(t);
  }, []);
  const onBody = useCallback((t: string) => {
    edits.current += 1;
    setText(t);
  }, []);
  const onRemoveFile = useCallback((key: string) => {
    edits.current += 1;
    setFiles((list) => list.filter((f) => f.key !== key));
  }, []);
  const onDropCarried = useCallback(() => {
    edits.current += 1;
    // The carried files go all together, and carryFrom is cleared in the same step so that it
    // doesn't outlive the list it belongs to.
    setCarried([]);
    setCarryFrom(null);
  }, []);

  /** Every recipient field's typed text committed; the lists as they now stand. */
  const committed = useCallback((): ComposeSnapshot => {
    // Asks each mounted field to turn its typed text into addresses. Cc and Bcc have no field
    // until they are shown, so their refs are null and the list from the snapshot stands in: with
    // only To visible, to comes from commit() and the other two from s.
    const s = snapshot.current;
    const lists = {
      to: toField.current?.commit() ?? s.to,
      cc: ccField.current?.commit() ?? s.cc,
      bcc: bccField.current?.commit() ?? s.bcc,
    };
    // Written at once because state set by a commit shows up only after the next redraw, while the
    // caller needs the full lists now.
    snapshot.current = { ...s, ...lists };
    return snapshot.current;
  }, []);

  // Closes the sheet first, then waits for the picker. A picker that fails counts as nothing
  // picked, so the letter stays as it was and no error escapes.
  const addFiles = useCallback(async (picker: () => Promise<PickedFile[]>) => {
    setAttachSheet(false);
    let picked: PickedFile[];
    try {
      picked = await picker();
    } catch {
      picked = [];
    }
    if (!open.current || !picked.length) return;
    // Read after the wait, not before it, so files added or removed while the picker was open are
    // counted correctly.
    const s = snapshot.current;
    // What the letter already holds, both kinds of file together: carried files of 200 and 300 and
    // one picked file of 500 give 1000. admitFiles decides with this sum which of the new files
    // may join.
    const sum = s.carried.reduce((n, c) => n + c.size, 0) + s.files.reduce((n, f) => n + f.size, 0);
    const added = admitFiles(picked, sum, (t) => showSnack(t));
    if (!added.length) return;
    edits.current += added.length;
    // The snapshot gets the new files before the redraw, so a second pick finishing right after
    // this one starts from a sum that includes them. The state is set with an updater for the same
    // reason.
    snapshot.current = { ...s, files: [...s.files, ...added] };
    setFiles((list) => [...list, ...added]);
  }, []);

  // ---- Leaving ----
  useLeaveSave({
    committed,
    setDraftId,
    sentRef: sent,
    editsRef: edits,
    keptKeyRef: keptKey,
    keptHoldRef: keptHold,
    openRef: open,
    endedRef: ended,
  });

  // ---- Sending ----
  const { sending, send, onScrollDone } = useSendFlow({
    committed,
    planHolds,
    shownPlanRef,
    planForRef,
    sentRef: sent,
    keptKeyRef: keptKey,
    endedRef: ended,
  });

  // Close goes back once: a second tap before the screen has gone would close the one beneath too.
  const leaving = useRef(false);
  const leave = useCallback(() => {
    if (leaving.current) return;
    leaving.current = true;
    goAway();
  }, []);

  const toggleSeal = useCallback(() => {
    setUnsealed((was) => {
      showSnack(was ? 'Sealed: it goes out end-to-end encrypted.' : 'Seal broken: this letter goes out unencrypted.');
      return !was;
    });
  }, []);

  // The selection is controlled only for a moment: it is set to 0 and 0, then back to undefined.
  // Left in place, it would go on pulling the cursor to the start while the user types.
  const onBodyFocus = useCallback(() => {
    if (!seeded.current) return;
    seeded.current = false;
    setSelection({ start: 0, end: 0 });
    setTimeout(() => {
      // The timer may fire after the screen was left.
      if (open.current) setSelection(undefined);
    }, CURSOR_HOLD_MS);
  }, []);

  const pickFrom = useCallback((email: string) => {
    edits.current += 1;
    setFrom(email);
    setFromSheet(false);
  }, []);

  // Gone once the two fields show. Kept in a memo so the To field gets the same element at each
  // redraw while the subject or body is typed.
  const ccSwitch = useMemo(
    () =>
      ccShown ? undefined : (
        <Pressable onPress={() => setCcShown(true)} accessibilityRole="button" accessibilityLabel="Cc/Bcc" style={styles.ccSwitch}>
          <Text style={styles.ccSwitchText}>Cc/Bcc</Text>
        </Pressable>
      ),
    [ccShown],
  );

  // The mode wins over the draft: a reply that already has a draftId is still titled Reply, and
  // only a letter in another mode with a draftId is titled Draft.
  const title = mode === 'reply' || mode === 'reply_all' ? 'Reply' : mode === 'forward' ? 'Forward' : draftId ? 'Draft' : 'New letter';
  const sentGlyph = specialGlyph(folders, 'sent');
  // False while there is no plan and when the plan encrypts to nobody, since there is then no seal
  // to break.
  const sealShown = !!plan?.encryptTo.length;

  // The text and subject are not among the dependencies, so typing them gives React the same
  // element and the header needn't be drawn again for it.
  const header = useMemo(
    () => (
      <ComposeHeader
        sending={sending}
        title={title}
        sealShown={sealShown}
        effective={effective}
        sentGlyph={sentGlyph}
        onClose={leave}
        onToggleSeal={toggleSeal}
        onAttach={() => setAttachSheet(true)}
        onSend={send}
      />
    ),
    [sending, title, sealShown, effective, toggleSeal, send, sentGlyph, leave],
  );

  const sheets = useMemo(
    () => (
      <>
        <FromSheet visible={fromSheet} identities={identities} from={from} onClose={() => setFromSheet(false)} onPick={pickFrom} />
        <AttachSheet visible={attachSheet} onClose={() => setAttachSheet(false)} onAdd={addFiles} />
      </>
    ),
    [fromSheet, attachSheet, identities, from, pickFrom, addFiles],
  );

  // The form mounts only when loading ends, so until then the field refs are null; autoFocus
  // counts only at mounting, so mode and focusTo must be settled by then. While sending, the form
  // stays mounted beneath the animation but takes no touches and is hidden from screen readers.
  return (
    <Frame header={header}>
      {loading ? (
        <View style={styles.loading}>
          <ActivityIndicator color={colors.accent} testID="compose-loading" />
        </View>
      ) : (
        <View
          style={styles.fill}
          pointerEvents={sending ? 'none' : 'auto'}
          importantForAccessibility={sending ? 'no-hide-descendants' : 'auto'}
          accessibilityElementsHidden={sending}
          testID="compose-form"
        >
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingBottom: insets.bottom + 40 }}>
            <FromRow identities={identities} from={from} onChoose={() => setFromSheet(true)} />
            <RecipientField ref={toField} label="To" value={to} onChange={onTo} locked={locked} autoFocus={focusTo} right={ccSwitch} />
            {ccShown ? (
              <>
                <RecipientField ref={ccField} label="Cc" value={cc} onChange={onCc} locked={locked} />
                <RecipientField ref={bccField} label="Bcc" value={bcc} onChange={onBcc} locked={locked} />
              </>
            ) : null}
            <Notes plan={effective} />
            <TextInput
              value={subject}
              onChangeText={onSubject}
              placeholder="Subject"
              placeholderTextColor={colors.textHint}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => body.current?.focus()}
              style={styles.subject}
              accessibilityLabel="Subject"
            />
            <Attachments
              carried={carried}
              files={files}
              carryFrom={carryFrom}
              draftId={draftId}
              sizes={sizes}
              onDropCarried={onDropCarried}
              onRemove={onRemoveFile}
            />
            <TextInput
              ref={body}
              value={text}
              onChangeText={onBody}
              onFocus={onBodyFocus}
              selection={selection}
              multiline
              textAlignVertical="top"
              placeholder="Write your letter…"
              placeholderTextColor={colors.textHint}
              autoFocus={mode === 'reply' || mode === 'reply_all'}
              style={styles.body}
              accessibilityLabel="Letter"
              testID="compose-body"
            />
          </ScrollView>
        </View>
      )}
      {sending ? <SendScroll onDone={onScrollDone} /> : null}
      {sheets}
    </Frame>
  );
}

/**
 * The body's least height of 320 gives an empty letter a large area to tap; a longer one grows and
 * the ScrollView around it scrolls.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  ccSwitch: { paddingHorizontal: 4, height: 36, justifyContent: 'center', marginTop: 2 },
  ccSwitchText: { fontFamily: fonts.medium, fontSize: 14, color: colors.accent },
  subject: {
    minHeight: 48,
    paddingHorizontal: 16,
    fontFamily: fonts.medium,
    fontSize: 17,
    color: colors.text,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  body: { minHeight: 320, paddingHorizontal: 16, paddingTop: 12, fontFamily: fonts.regular, fontSize: 16, lineHeight: 23, color: colors.text },
});
