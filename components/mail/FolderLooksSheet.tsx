/*
 * Draws the sheet that creates a folder or changes an existing one, steered by the target its host
 * passes in. The target seeds a form held in state; the name field and the pickers write to that
 * form, and saving reads it back, sends the requests and puts the outcome in the mail store.
 * Saving and deleting share one runner, which refuses a second job for the same target, shows the
 * busy state and closes the sheet on success. A job can outlast its target, so form changes and
 * closing are tied to the target the job began with.
 */
import React, { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from '@/components/Button';
import { FolderGlyph, type FolderGlyphName } from '@/components/FolderGlyph';
import { Icon } from '@/components/Icon';
import { Sheet } from '@/components/Sheet';
import { TextField } from '@/components/TextField';
import { api } from '@/lib/api';
import { isApiError } from '@/lib/api/errors';
import {
  colorRequest,
  defaultIcon,
  effectiveColorAfter,
  FOLDER_COLORS,
  FOLDER_ICONS,
  folderColor,
  folderDisplayName,
  folderIcon,
  folderRole,
  isFolderIcon,
  isOwnFolder,
  type FolderIcon,
} from '@/lib/mail/folder-tree';
import { addFolder, deleteFolder, patchFolder, renameFolder, useMail } from '@/lib/mail/store';
import type { Folder } from '@/lib/mail/types';
import { accountsStore } from '@/lib/session/accounts';
import { showDialog } from '@/lib/ui/dialog';
import { showSnack } from '@/lib/ui/snackbar';
import { colors, fonts, radii } from '@/lib/ui/theme';

/** What the folder sheet works on: nothing (hidden), a folder to create, or a folder to change. */
export type FolderSheetTarget = null | { mode: 'create'; parent: Folder | null } | { mode: 'edit'; folder: Folder };

export interface FolderLooksSheetProps {
  /**
   * Compared by reference, so the host has to keep the same object while the sheet is open: an
   * equal but new object starts the form afresh and loses what was typed.
   */
  target: FolderSheetTarget;
  /** The host sets the target to none. */
  onClose: () => void;
  /** The host replaces the target. */
  onRetarget: (target: FolderSheetTarget) => void;
}

/**
 * Shown without sending a request, when the name is empty after trimming.
 */
export const NAME_NEEDED = 'Give the folder a name.';
const EXISTS = 'A folder with that name already exists.';
const BAD_NAME = 'Folder names can’t be empty or contain “/”.';
const SAVE_FAILED = 'Couldn’t save. Check your connection.';
const DELETE_FAILED = 'Couldn’t delete it. Check your connection.';
const DELETE_MESSAGE = 'The folder and any folders inside it are deleted. Their emails go to Trash, so you can still get them back from there.';

/**
 * Goes from the specific to the general: two known codes get wording of their own, another API
 * error shows its own message, and whatever isn't an API error is put down to the connection.
 */
function saveError(e: unknown): string {
  if (isApiError(e, 'exists')) return EXISTS;
  if (isApiError(e, 'bad_name')) return BAD_NAME;
  if (isApiError(e)) return e.message;
  return SAVE_FAILED;
}

/** The snackbar line after a deletion: the count only for a whole number of letters above 0. */
export function deletedText(moved: unknown): string {
  // `isInteger` also turns away NaN and fractions. So 1 gives “1 email moved to Trash”, 3 gives “3
  // emails…”, while 0, 2.5 or a missing count gives the plain line.
  if (typeof moved !== 'number' || !Number.isInteger(moved) || moved <= 0) return 'Folder deleted';
  return `Folder deleted · ${moved} email${moved === 1 ? '' : 's'} moved to Trash`;
}

interface Form {
  /**
   * This and `otherPath` record what the form was seeded from; each render compares them with the
   * current values to see whether the form is out of date.
   */
  target: FolderSheetTarget;
  otherPath: string | null;
  name: string;
  /** A colour of the picker, or none. */
  color: string | null;
  icon: FolderIcon;
  busy: boolean;
  /**
   * Cleared when the next job starts, not while the user types.
   */
  error: string | null;
  /** Once a rename went through, the sheet works on the renamed folder, whatever fails after. */
  renamed: Folder | null;
}

/**
 * Seeds from what the folder currently shows, so an untouched form later compares as unchanged. A
 * null target takes the same defaults as a new folder, which leaves the hidden sheet with a valid
 * form.
 */
function freshForm(target: FolderSheetTarget, otherPath: string | null): Form {
  const base = { target, otherPath, busy: false, error: null, renamed: null };
  if (target?.mode === 'edit') {
    const { folder } = target;
    return { ...base, name: folder.name, color: folderColor(folder), icon: folderIcon(folder, otherPath) };
  }
  // For a new folder `codex` doubles as “no choice made”: saving sends null in its place.
  return { ...base, name: '', color: null, icon: 'codex' };
}

/** Creates a folder, or changes one's icon and colour, and for the user's own folders its name. */
export function FolderLooksSheet({ target, onClose, onRetarget }: FolderLooksSheetProps) {
  const folders = useMail((s) => s.folders);
  // Reduced to a string, so a reloaded folder list with the same path compares equal and doesn't
  // wipe the user's edits.
  const otherPath = useMemo(() => folders.find((f) => folderRole(f) === 'otherUsers')?.path ?? null, [folders]);

  // The form belongs to one target: a new target (or a new other-users root) starts afresh.
  const [kept, setForm] = useState(() => freshForm(target, otherPath));
  let form = kept;
  // Resetting during render makes React render again before anything is shown, so the old target's
  // values never appear under the new one. The local `form` is replaced too, so the rest of this
  // pass already works with the fresh values.
  if (kept.target !== target || kept.otherPath !== otherPath) {
    form = freshForm(target, otherPath);
    setForm(form);
  }
  const { name, color, icon, busy, error, renamed } = form;
  /** Changes the form only while it is still the one of `began`. */
  const update = (began: FolderSheetTarget, change: Partial<Form>) =>
    setForm((f) => (f.target === began ? { ...f, ...change } : f));

  // The target shown now, for work that ends after the user moved on: its outcome reaches
  // the store and the snackbar, and the sheet only while it still shows the same target.
  const shown = useRef(target);
  // Written when a render is committed, not while rendering, so a render that React discards can't
  // change what a finishing job sees.
  useLayoutEffect(() => {
    shown.current = target;
  }, [target]);
  // A ref, because two taps before the next render would both still read `busy` as false. It holds
  // the target, not a flag, so a job for another target can start while an earlier one is pending.
  const running = useRef<FolderSheetTarget>(null);

  // After a rename the target still holds the old folder, so the renamed one takes precedence for
  // the title, deletion and the parent of a new folder inside.
  const editing = target?.mode === 'edit' ? (renamed ?? target.folder) : null;
  const own = editing ? isOwnFolder(editing, otherPath) : false;
  const title = !target
    ? undefined
    : target.mode === 'create'
      ? target.parent
        ? `New folder in ${folderDisplayName(target.parent, otherPath)}`
        : 'New folder'
      : folderDisplayName(editing as Folder, otherPath);

  /** Runs one save or deletion for the target shown; a second while it runs does nothing. */
  async function run(job: () => Promise<void>, failed: (e: unknown) => string) {
    const began = target;
    if (!began || running.current === began) return;
    running.current = began;
    // `target` in this closure stays that of the render that started the job; only the ref tells
    // what is on show when the job ends.
    const still = () => shown.current === began;
    update(began, { busy: true, error: null });
    try {
      await job();
      // If the user has moved to another target meanwhile, closing here would shut the wrong
      // sheet.
      if (still()) onClose();
    } catch (e) {
      update(began, { error: failed(e) });
    } finally {
      // A job for another target may have taken the marker since: if A ends while B runs, clearing
      // it regardless would let B be started twice.
      if (running.current === began) running.current = null;
      update(began, { busy: false });
    }
  }

  // Works with the name, icon and colour of the render in which it was pressed, so edits made
  // while the job runs don't change what is sent.
  function save() {
    if (!target) return;
    const trimmed = name.trim();
    if (target.mode === 'create') {
      if (!trimmed) {
        update(target, { error: NAME_NEEDED });
        return;
      }
      const { parent } = target;
      void run(async () => {
        const made = await api.createFolder({
          name: trimmed,
          parent_id: parent?.id ?? null,
          icon: icon === 'codex' ? null : icon,
          color: color ?? null,
        });
        // Stores the folder as the service returned it, and does so even when the sheet has moved
        // on.
        addFolder(made);
        showSnack(`Folder “${made.name}” created`);
      }, saveError);
      return;
    }
    // Starting from the renamed folder matters on a retry. Say “Bills” became “Invoices” and the
    // colour then failed: the next save compares “Invoices” with “Invoices”, skips the rename and
    // sends only the looks.
    let folder = renamed ?? target.folder;
    const wantsRename = isOwnFolder(folder, otherPath) && trimmed !== folder.name;
    // A folder that isn't the user's own shows no name field and is never renamed, so its name
    // isn't checked.
    if (wantsRename && !trimmed) {
      update(target, { error: NAME_NEEDED });
      return;
    }
    const chosenColor = color;
    const chosenIcon = icon;
    // Noted before the job starts, to be compared once the rename has been awaited.
    const account = accountsStore.get().currentId;
    const began = target;
    void run(async () => {
      if (wantsRename) {
        // The rename goes first and alone, because the steps below take id, role and current looks
        // from the folder it returns.
        folder = await renameFolder(folder, trimmed);
        update(began, { renamed: folder });
        // The looks belong to that account's folder: none go out once another is open.
        if (accountsStore.get().currentId !== account) return;
      }
      const role = folderRole(folder, otherPath);
      const sentColor = colorRequest(chosenColor, role);
      // The role's default goes out as null only when the folder holds no valid icon of its own;
      // otherwise the chosen key itself is sent.
      const sentIcon = chosenIcon === defaultIcon(role) && !isFolderIcon(folder.icon) ? null : chosenIcon;
      // Both comparisons use what the folder shows, not its raw fields, so looks the user left
      // alone cause no request.
      const colorChanged = folderColor(folder) !== chosenColor;
      const iconChanged = folderIcon(folder, otherPath) !== chosenIcon;
      // Both requests run side by side. If either fails the store patch below is skipped, so the
      // next save still sees the changes as pending and sends them again.
      await Promise.all([
        colorChanged ? api.setFolderColor(folder.id, sentColor) : null,
        iconChanged ? api.setFolderIcon(folder.id, sentIcon) : null,
      ]);
      const patch: Partial<Folder> = {};
      // The store gets the colour that results for this role, which is worked out from the request
      // and not simply copied from it.
      if (colorChanged) patch.color = effectiveColorAfter(sentColor, role);
      if (iconChanged) patch.icon = sentIcon;
      // With nothing changed there is neither request nor patch, and the job ends at once and
      // closes the sheet.
      if (colorChanged || iconChanged) patchFolder(folder.id, patch);
    }, saveError);
  }

  // Keeps hold of the folder named in the dialog, so confirming deletes that one whatever is shown
  // by then. The runner checks again on confirmation, in case a save for this target has started
  // since.
  function askDelete() {
    if (!editing || busy) return;
    const folder = editing;
    showDialog(`Delete “${folder.name}”?`, DELETE_MESSAGE, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () =>
          void run(
            async () => {
              // An answer without a count, or no answer at all, still ends in the plain “Folder
              // deleted”.
              const answer = await deleteFolder(folder);
              showSnack(deletedText(answer?.moved_to_trash));
            },
            (e) => (isApiError(e) ? e.message : DELETE_FAILED),
          ),
      },
    ]);
  }

  const showsName = target?.mode === 'create' || own;
  // Without a chosen colour the icons are drawn in the weak text colour; otherwise the whole grid
  // previews the choice.
  const glyphColor = color ?? colors.textWeak;
  return (
    <Sheet visible={target !== null} onClose={onClose} title={title}>
      {target ? (
        <ScrollView keyboardShouldPersistTaps="handled" style={styles.scroll}>
          {showsName ? (
            <TextField
              label="Name"
              placeholder="Receipts"
              value={name}
              onChangeText={(text) => update(target, { name: text })}
              autoFocus={target.mode === 'create'}
              testID="folder-name"
            />
          ) : null}
          <Text style={styles.heading}>Icon</Text>
          <View style={styles.grid}>
            {FOLDER_ICONS.map((key) => (
              <Pressable
                key={key}
                onPress={() => update(target, { icon: key })}
                accessibilityRole="button"
                accessibilityLabel={key}
                accessibilityState={{ selected: icon === key }}
                style={[styles.iconCell, icon === key && styles.chosenCell]}
              >
                <FolderGlyph icon={key as FolderGlyphName} size={26} color={glyphColor} />
              </Pressable>
            ))}
          </View>
          <Text style={styles.heading}>Colour</Text>
          <View style={styles.grid}>
            <Pressable
              onPress={() => update(target, { color: null })}
              accessibilityRole="button"
              accessibilityLabel="No colour"
              accessibilityState={{ selected: color === null }}
              hitSlop={SWATCH_SLOP}
              style={[styles.swatch, styles.noColour, color === null && styles.chosenSwatch]}
            >
              <Icon name="close" size={18} color={colors.textWeak} />
            </Pressable>
            {FOLDER_COLORS.map((c) => (
              <Pressable
                key={c}
                onPress={() => update(target, { color: c })}
                accessibilityRole="button"
                accessibilityLabel={c}
                accessibilityState={{ selected: color === c }}
                hitSlop={SWATCH_SLOP}
                style={[styles.swatch, { backgroundColor: c }]}
              >
                {color === c ? <Icon name="check" size={18} strokeWidth={2.2} color="#fff" /> : null}
              </Pressable>
            ))}
          </View>
          {editing && own ? (
            <View style={styles.actions}>
              <Pressable
                onPress={() => onRetarget({ mode: 'create', parent: editing })}
                accessibilityRole="button"
                accessibilityLabel="New folder inside"
                style={styles.action}
              >
                <Icon name="plus" size={20} color={colors.text} />
                <Text style={styles.actionText}>New folder inside</Text>
              </Pressable>
              <Pressable
                onPress={askDelete}
                disabled={busy}
                accessibilityRole="button"
                accessibilityLabel="Delete folder"
                accessibilityState={{ disabled: busy }}
                style={[styles.action, busy && styles.off]}
              >
                <Icon name="trash" size={20} color={colors.danger} />
                <Text style={[styles.actionText, styles.danger]}>Delete folder</Text>
              </Pressable>
            </View>
          ) : null}
          {error ? <Text style={styles.error}>{error}</Text> : null}
          <View style={styles.buttons}>
            <Button label="Cancel" variant="outline" onPress={onClose} style={styles.button} />
            <Button label={target.mode === 'create' ? 'Create' : 'Save'} onPress={save} busy={busy} style={styles.button} />
          </View>
        </ScrollView>
      ) : null}
    </Sheet>
  );
}

// A swatch's touch area reaches into half the gap around it: 44 across, as a fingertip needs.
const SWATCH_SLOP = 4;

/**
 * Sits below the component because it is read only while rendering, after the module has loaded.
 * An icon cell always has its 1.5 border, transparent until chosen, so choosing one changes the
 * border's colour without shifting the glyph.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 0 },
  heading: { fontFamily: fonts.semibold, fontSize: 13, color: colors.textWeak, marginTop: 14, marginBottom: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  iconCell: {
    width: 44,
    height: 44,
    borderRadius: radii.md,
    borderWidth: 1.5,
    borderColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  chosenCell: { borderColor: colors.accent },
  swatch: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  noColour: { borderWidth: 1, borderColor: colors.lineStrong, backgroundColor: colors.surface },
  chosenSwatch: { borderWidth: 2, borderColor: colors.accent },
  actions: { marginTop: 14, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.line },
  action: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 46 },
  actionText: { fontFamily: fonts.medium, fontSize: 15, color: colors.text },
  danger: { color: colors.danger },
  off: { opacity: 0.5 },
  error: { fontFamily: fonts.regular, fontSize: 13.5, color: colors.danger, marginTop: 12 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 16, marginBottom: 4 },
  button: { flex: 1 },
});
