/*
 * Shows one mail folder as a list that can be filtered, with a drawer for changing folders and a
 * bar for acting on several letters at once. The mail store holds the folders, the id of the
 * current one and the loaded letters; the filter, the selection and the open sheets are state of
 * this screen. Choosing a folder only writes its id to the store: the screen then drops the
 * selection and opens that folder, and its letters arrive through the store. Bulk actions pass the
 * selected ids to mailActions and clear the selection straight away, without waiting for a result.
 */
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from 'expo-router';
import { Drawer } from 'react-native-drawer-layout';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Avatar } from '@/components/Avatar';
import { FolderGlyph } from '@/components/FolderGlyph';
import { Frame } from '@/components/Frame';
import { HeaderBar } from '@/components/HeaderBar';
import { Icon } from '@/components/Icon';
import { IconButton } from '@/components/IconButton';
import { AccountSheet } from '@/components/mail/AccountSheet';
import { BulkBar, type BulkAction } from '@/components/mail/BulkBar';
import { FolderDrawer } from '@/components/mail/FolderDrawer';
import { FolderLooksSheet, type FolderSheetTarget } from '@/components/mail/FolderLooksSheet';
import { KeptLetters } from '@/components/mail/KeptLetters';
import { MessageList } from '@/components/mail/MessageList';
import { MoveSheet } from '@/components/mail/MoveSheet';
import { mailActions } from '@/lib/mail/actions';
import { folderDisplayName, folderRole, sharedRootOf, specialGlyph, type FolderRole } from '@/lib/mail/folder-tree';
import { inboxId, loadMore, openFolder, refreshFolder, setCurrentFolder, useMail } from '@/lib/mail/store';
import type { Folder, MessageSummary } from '@/lib/mail/types';
import { useKeptLetters } from '@/lib/send/kept';
import { accountsStore } from '@/lib/session/accounts';
import { useSession } from '@/lib/session/session';
import { usePushOnce } from '@/lib/shell/push-once';
import { colors, fonts, radii, shadow } from '@/lib/ui/theme';
import { dismissUpdate, openDownload, useAppUpdate } from '@/lib/update/update-check';

export type MailboxFilter = 'all' | 'unread' | 'starred' | 'attachments';

/**
 * The chips appear in this order, and each test looks at one letter that is already loaded. A
 * letter can pass several: one that is unread and starred shows under both. The attachment test
 * wants exactly true, so a letter for which this isn't known is left out.
 */
export const FILTERS: readonly { key: MailboxFilter; label: string; keeps: (m: MessageSummary) => boolean }[] = [
  { key: 'all', label: 'All', keeps: () => true },
  { key: 'unread', label: 'Unread', keeps: (m) => !m.seen },
  { key: 'starred', label: 'Starred', keeps: (m) => m.flagged },
  { key: 'attachments', label: 'Attachments', keeps: (m) => m.has_attachments === true },
];

export const DRAWER_WIDTH = 300;
const OVERLAY = { backgroundColor: 'rgba(20, 4, 15, 0.55)' } as const;
const DRAWER_STYLE = { width: DRAWER_WIDTH, backgroundColor: colors.frame } as const;
/**
 * One shared empty set, so clearing a selection that is already this set changes nothing for React
 * and causes no redraw. It must never be added to; toggle works on a copy.
 */
const NO_SELECTION: ReadonlySet<string> = new Set<string>();
// The chips are 32 high; the slop lets a thumb hit one anywhere in the 52-high row.
const CHIP_SLOP = { top: 10, bottom: 10, left: 3, right: 3 } as const;
// The update banner's two buttons: 44 or more high, their touch areas kept apart.
const GET_IT_SLOP = { top: 12, bottom: 12, left: 8, right: 0 } as const;
/**
 * The cross has a box of 32 by 32, so 8 above and below give 48 in height and 8 on the right gives
 * 40 in width. The sides where the two buttons face each other get 0, which keeps a tap between
 * them from landing on the wrong one.
 */
const LATER_SLOP = { top: 8, bottom: 8, left: 0, right: 8 } as const;
// The search bar's room under the header row.
const SEARCH_ROOM = { height: 44, marginBottom: 12 } as const;

/** How the list shows a folder of this role. */
export function listLook(role: FolderRole | null): { showRecipient: boolean; trashLabel: string; inArchive: boolean } {
  // In these folders the sender is usually the user, so the rows name the recipient instead.
  if (role === 'sent' || role === 'draft') return { showRecipient: true, trashLabel: 'Trash', inArchive: false };
  if (role === 'trash' || role === 'junk') return { showRecipient: false, trashLabel: 'Delete', inArchive: false };
  if (role === 'archive') return { showRecipient: false, trashLabel: 'Trash', inArchive: true };
  // Covers the Inbox, ordinary folders and a null role, which is what the screen passes while the
  // current folder isn't known.
  return { showRecipient: false, trashLabel: 'Trash', inArchive: false };
}

/**
 * The filter is checked before the folder: an Inbox with ten read letters under Unread says that
 * nothing matches, not that the folder has no letters. Only an unfiltered Inbox gets the hint to
 * pull down.
 */
export function emptyText(filter: MailboxFilter, role: FolderRole | null): { title: string; body: string } {
  if (filter !== 'all') return { title: 'Nothing matches', body: 'Try another filter.' };
  return { title: 'No letters here', body: role === 'inbox' ? 'New mail lands here. Pull down to check.' : 'This folder is empty.' };
}

/** The folder to show when none is: the Inbox, else the first folder that can be opened. */
function firstFolder(folders: readonly Folder[]): string | null {
  // Only an explicit false rules a folder out; one without the selectable field counts as one that
  // can be opened. The result is null when there is no Inbox and no other folder qualifies.
  return inboxId() ?? folders.find((f) => f.selectable !== false)?.id ?? null;
}

export default function Mailbox() {
  const push = usePushOnce();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();

  const folders = useMail((s) => s.folders);
  const currentFolderId = useMail((s) => s.currentFolderId);
  const online = useMail((s) => s.online);
  // Undefined while no folder is current or the store has no entry for it yet, so every use below
  // allows for a missing list.
  const list = useMail((s) => (s.currentFolderId ? s.lists[s.currentFolderId] : undefined));
  const me = useMail((s) => s.me);
  const session = useSession();
  const { banner } = useAppUpdate();

  const [drawerOpen, setDrawerOpen] = useState(false);
  const [filter, setFilter] = useState<MailboxFilter>('all');
  const [selection, setSelection] = useState<ReadonlySet<string>>(NO_SELECTION);
  const [sheetTarget, setSheetTarget] = useState<FolderSheetTarget>(null);
  const [moveIds, setMoveIds] = useState<string[] | null>(null);
  const [accountsOpen, setAccountsOpen] = useState(false);

  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not only at creation, because React's strict mode in development runs the
    // cleanup and then the effect once more; the ref would otherwise stay false on a mounted
    // screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // No folder is current at the start of each account: show its Inbox.
  useEffect(() => {
    // Runs again when the folders arrive, so an empty list at the start simply waits. A folder
    // already chosen is left alone.
    if (currentFolderId || folders.length === 0) return;
    const first = firstFolder(folders);
    if (first) setCurrentFolder(first);
  }, [folders, currentFolderId]);

  // A newly current folder starts without a selection.
  const [selectionFolder, setSelectionFolder] = useState(currentFolderId);
  // Setting state while drawing makes React start this drawing over before anything reaches the
  // screen, so the old selection is never seen in the new folder, as it could be for a moment with
  // an effect. The first setter makes the condition false the next time round, which ends the
  // repetition.
  if (selectionFolder !== currentFolderId) {
    setSelectionFolder(currentFolderId);
    setSelection(NO_SELECTION);
  }

  // It shows what the phone has of it at once, and what the service has when that is due.
  useEffect(() => {
    if (!currentFolderId) return;
    const id = currentFolderId;
    // Remembered before the wait: if the user changes account while the cache is being read, a
    // late failure must not refresh a folder id of the former account under the new one.
    const account = accountsStore.get().currentId;
    // A cache that can't be read still leaves the service to load the folder from.
    openFolder(id).catch(() => {
      if (mounted.current && accountsStore.get().currentId === account) void refreshFolder(id);
    });
  }, [currentFolderId]);

  // Looked up once for the whole folder list, because both the role and the shown name of the
  // current folder are worked out with this path.
  const otherUsersPath = useMemo(() => folders.find((f) => folderRole(f) === 'otherUsers')?.path ?? null, [folders]);
  // Null also when the id isn't in the folder list, as can happen while the folders are being
  // replaced. Role is then null and the title falls back to Inbox.
  const current = useMemo(() => folders.find((f) => f.id === currentFolderId) ?? null, [folders, currentFolderId]);
  const role = current ? folderRole(current, otherUsersPath) : null;
  const title = current ? folderDisplayName(current, otherUsersPath) : 'Inbox';
  const look = listLook(role);
  // Letters not yet saved in Drafts show above the account's own Drafts list.
  const kept = useKeptLetters();
  // A Drafts folder that lies under a shared root has the same role but isn't the account's own,
  // so the kept letters don't show there.
  const ownDrafts = role === 'draft' && sharedRootOf(folders, current) === null;

  // The memo also keeps the empty fallback one and the same array between redraws; a new one each
  // time would make every memo that depends on it run again.
  const all = useMemo(() => list?.messages ?? [], [list]);
  // Without a filter the store's own array is passed on uncopied. The fallback test that keeps
  // everything covers a key missing from FILTERS.
  const shown = useMemo(() => {
    const keeps = FILTERS.find((f) => f.key === filter)?.keeps ?? (() => true);
    return filter === 'all' ? all : all.filter(keeps);
  }, [all, filter]);
  // True only with no letters at all, and then if there is no list yet, a load is running, or none
  // has ever finished and none has failed. With loadedAt 0 and an error it is false, so the empty
  // text and the error banner show instead of endless loading. It looks at all, not shown, so a
  // filter without matches isn't taken for loading.
  const loading = all.length === 0 && (!list || list.loading || (list.loadedAt === 0 && !list.error));

  // Taken from all the loaded letters, not just the filtered ones: three letters selected under
  // All stay selected, and count here, after a change to Unread hides some of them.
  const selectedRows = useMemo(() => all.filter((m) => selection.has(m.id)), [all, selection]);
  // One unread letter among three is enough to offer Read for all of them; Unread is offered only
  // when all the selected ones are read. Stars follow the same rule.
  const someUnread = selectedRows.some((m) => !m.seen);
  const someUnstarred = selectedRows.some((m) => !m.flagged);

  // What the back key sees without waiting for a redraw.
  const backState = useRef({ drawerOpen, selection, sheetTarget, moveIds, accountsOpen });
  // Renewed after every redraw, so the listener below can stay registered instead of being
  // replaced with each change of state.
  useLayoutEffect(() => {
    backState.current = { drawerOpen, selection, sheetTarget, moveIds, accountsOpen };
  });
  useEffect(() => {
    // Returning true tells the system the key is used up; false passes it on, which with nothing
    // open here means the default way back.
    const onBack = () => {
      // Only the screen in front answers the key; beneath another screen it belongs to that one.
      if (!navigation.isFocused()) return false;
      // Each press closes just one layer. Editing a folder from the drawer leaves the drawer open
      // beneath the sheet, so the first press closes the sheet, the second the drawer, and a third
      // would clear a selection.
      const s = backState.current;
      // An open sheet closes first (the sheet's own dialog takes the key on a phone).
      if (s.sheetTarget) setSheetTarget(null);
      else if (s.moveIds) setMoveIds(null);
      else if (s.accountsOpen) setAccountsOpen(false);
      else if (s.drawerOpen) setDrawerOpen(false);
      else if (s.selection.size > 0) setSelection(NO_SELECTION);
      else return false;
      return true;
    };
    const listener = BackHandler.addEventListener('hardwareBackPress', onBack);
    return () => listener.remove();
  }, [navigation]);

  // Works on a copy, because React sees a change only in a new set and the shared empty one must
  // stay empty. Taking out the last letter leaves a set of size 0, which ends selecting.
  const toggle = useCallback((letter: MessageSummary) => {
    setSelection((s) => {
      const next = new Set(s);
      if (next.has(letter.id)) next.delete(letter.id);
      else next.add(letter.id);
      return next;
    });
  }, []);

  const openLetter = useCallback(
    (letter: MessageSummary) => {
      // A draft is gone on with in the compose screen; a letter in any other folder opens for
      // reading.
      if (role === 'draft') push({ pathname: '/compose', params: { draft: letter.id } });
      else push({ pathname: '/message/[id]', params: { id: letter.id } });
    },
    [role, push],
  );

  const openKept = useCallback((key: string) => push({ pathname: '/compose', params: { restore: key } }), [push]);
  // Null outside the account's own Drafts and when nothing is kept, so the list then has no
  // header.
  const keptHeader = useMemo(() => (ownDrafts && kept.length ? <KeptLetters letters={kept} onOpen={openKept} /> : null), [ownDrafts, kept, openKept]);

  const onRefresh = useCallback(() => {
    if (currentFolderId) void refreshFolder(currentFolderId, { pull: true });
  }, [currentFolderId]);

  const onEndReached = useCallback(() => {
    // Under a filter only the loaded letters are filtered; nothing further loads.
    if (currentFolderId && filter === 'all') void loadMore(currentFolderId);
  }, [currentFolderId, filter]);

  // One object for all redraws, so the drawer's content gets the same callbacks each time.
  // Selecting, settings and accounts close the drawer; editing and creating leave it open, so the
  // user is back among the folders when the sheet closes.
  const drawer = useMemo(
    () => ({
      onSelect(folder: Folder) {
        setDrawerOpen(false);
        // Only the store changes here; the effect on currentFolderId does the opening. Picking the
        // folder already shown opens nothing anew but still sets the filter back to All.
        setCurrentFolder(folder.id);
        setFilter('all');
      },
      onEdit(folder: Folder) {
        setSheetTarget({ mode: 'edit', folder });
      },
      onCreate() {
        setSheetTarget({ mode: 'create', parent: null });
      },
      onSettings() {
        setDrawerOpen(false);
        push('/settings');
      },
      onAccounts() {
        setDrawerOpen(false);
        setAccountsOpen(true);
      },
    }),
    [push],
  );

  const ids = [...selection];
  const done = () => setSelection(NO_SELECTION);
  // A second tap before the redraw finds the same selection handled already and does nothing.
  const handled = useRef<ReadonlySet<string> | null>(null);
  // The array of ids last moved, compared by identity. Each opening of the move sheet brings a new
  // array, so the same letters can be moved again later, but not twice from one opening.
  const picked = useRef<string[] | null>(null);
  // Compares the set itself, not its contents. Two taps before a redraw see the same set, so the
  // second is ignored; selecting the same letters again makes a new set, which is let through. The
  // mark is set before the action runs.
  const runOnce = (act: () => void) => {
    if (handled.current === selection) return;
    handled.current = selection;
    act();
    done();
  };
  // Built at each drawing from the current selection and role. In the archive and in junk one
  // button turns into its opposite and leads back. Move doesn't go through runOnce: it only opens
  // the sheet, and the selection stays so that closing the sheet without a pick loses nothing.
  const bulk: BulkAction[] = [
    {
      key: 'read',
      label: someUnread ? 'Read' : 'Unread',
      glyph: 'lamp',
      // The flag that picks the label is also the state to set: with one unread among three this
      // is read(ids, true), with all three read it is read(ids, false).
      onPress: () => runOnce(() => mailActions.read(ids, someUnread)),
    },
    {
      key: 'star',
      label: someUnstarred ? 'Star' : 'Unstar',
      glyph: 'star',
      // As with Read: the label and the value to set come from one flag, so the button does what
      // it says for mixed selections too.
      onPress: () => runOnce(() => mailActions.star(ids, someUnstarred)),
    },
    role === 'archive'
      ? {
          key: 'unarchive',
          label: 'Inbox',
          glyph: specialGlyph(folders, 'inbox'),
          onPress: () => runOnce(() => mailActions.unarchive(ids)),
        }
      : {
          key: 'archive',
          label: 'Archive',
          glyph: specialGlyph(folders, 'archive'),
          onPress: () => runOnce(() => mailActions.archive(ids)),
        },
    { key: 'move', label: 'Move', glyph: 'codex', onPress: () => setMoveIds(ids) },
    role === 'junk'
      ? {
          key: 'notjunk',
          label: 'Not junk',
          glyph: specialGlyph(folders, 'inbox'),
          onPress: () => runOnce(() => mailActions.notJunk(ids)),
        }
      : {
          key: 'junk',
          label: 'Junk',
          glyph: specialGlyph(folders, 'junk'),
          onPress: () => runOnce(() => mailActions.junk(ids)),
        },
    {
      key: 'trash',
      label: 'Delete',
      glyph: specialGlyph(folders, 'trash'),
      onPress: () => runOnce(() => mailActions.trash(ids)),
    },
  ];

  // Swaps both the header and the foot of the screen: the bulk bar takes the place of the button
  // for a new letter. Select all in that header replaces the selection with the letters now shown,
  // so under a filter only the matching ones are taken.
  const selecting = selection.size > 0;
  // Until the account's details are loaded, the session's address serves for the avatar, without a
  // name. It is empty when nobody is signed in.
  const address = me ? me.account : { email: session.status === 'signedIn' ? session.account.email : '' };

  // The selection header keeps the band's height (the search bar's room stays, empty), so the
  // list doesn't slide under the finger that has just long-pressed a row.
  const header = selecting ? (
    <View testID="mailbox-header">
      <HeaderBar
        left={<IconButton name="close" label="Cancel selection" onPress={done} />}
        title={`${selection.size} selected`}
        serif={false}
        right={
          <Pressable onPress={() => setSelection(new Set(shown.map((m) => m.id)))} hitSlop={8} accessibilityRole="button" accessibilityLabel="Select all">
            <Text style={styles.selectAll}>Select all</Text>
          </Pressable>
        }
      />
      <View style={styles.searchRoom} />
    </View>
  ) : (
    <View testID="mailbox-header">
      <HeaderBar
        left={<IconButton name="menu" label="Folders" onPress={() => setDrawerOpen(true)} />}
        title={title}
        right={
          <Pressable onPress={() => push('/settings')} accessibilityRole="button" accessibilityLabel="Settings" style={styles.avatar}>
            <Avatar name={address.name} email={address.email} size={36} />
          </Pressable>
        }
      />
      <Pressable
        onPress={() => push(currentFolderId ? { pathname: '/search', params: { folder: currentFolderId } } : '/search')}
        accessibilityRole="search"
        accessibilityLabel="Search letters"
        style={styles.search}
      >
        <Icon name="search" size={18} color={colors.frameHint} />
        <Text style={styles.searchText}>Search letters</Text>
      </Pressable>
    </View>
  );

  // Being offline hides the list's own error, as it is the likelier cause. Null means no banner.
  const problem = !online ? 'You’re offline' : (list?.error ?? null);

  return (
    <Drawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      drawerType="front"
      drawerStyle={DRAWER_STYLE}
      swipeEdgeWidth={28}
      overlayStyle={OVERLAY}
      overlayAccessibilityLabel="Close folders"
      renderDrawerContent={() => <FolderDrawer currentId={currentFolderId} {...drawer} />}
    >
      <Frame header={header}>
        <View style={styles.chips}>
          {FILTERS.map((f) => (
            <Pressable
              key={f.key}
              onPress={() => setFilter(f.key)}
              accessibilityRole="button"
              accessibilityLabel={f.label}
              accessibilityState={{ selected: filter === f.key }}
              hitSlop={CHIP_SLOP}
              style={[styles.chip, filter === f.key && styles.chipOn]}
            >
              <Text
                style={[styles.chipText, filter === f.key && styles.chipTextOn]}
                numberOfLines={1}
                adjustsFontSizeToFit
                minimumFontScale={0.8}
              >
                {f.label}
              </Text>
            </Pressable>
          ))}
        </View>
        {problem ? (
          <View style={styles.banner}>
            <Icon name="cloudOff" size={18} color={colors.textWeak} />
            <Text style={styles.bannerText}>{problem}</Text>
          </View>
        ) : null}
        {banner ? (
          <View style={styles.banner}>
            <Icon name="download" size={18} color={colors.accent} />
            <Text style={styles.bannerText} numberOfLines={1}>
              {`Update ready: Ilvaren ${banner.versionName}`}
            </Text>
            <Pressable onPress={openDownload} accessibilityRole="button" accessibilityLabel="Get it" hitSlop={GET_IT_SLOP}>
              <Text style={styles.getIt}>Get it</Text>
            </Pressable>
            <Pressable onPress={dismissUpdate} accessibilityRole="button" accessibilityLabel="Later" hitSlop={LATER_SLOP} style={styles.later}>
              <Icon name="close" size={18} color={colors.textWeak} />
            </Pressable>
          </View>
        ) : null}
        <View style={styles.list}>
          <MessageList
            // Another folder or filter is another list: it starts at its top, not where the last was.
            key={`${currentFolderId ?? ''}|${filter}`}
            messages={shown}
            loading={loading}
            refreshing={list?.refreshing ?? false}
            loadingMore={list?.loadingMore ?? false}
            onRefresh={onRefresh}
            onEndReached={onEndReached}
            onOpen={openLetter}
            selected={selection}
            onToggleSelect={toggle}
            showRecipient={look.showRecipient}
            trashLabel={look.trashLabel}
            inArchive={look.inArchive}
            empty={emptyText(filter, role)}
            header={keptHeader}
          />
        </View>
        {selecting ? (
          <BulkBar actions={bulk} />
        ) : (
          <Pressable
            onPress={() => push('/compose')}
            accessibilityRole="button"
            accessibilityLabel="New message"
            style={({ pressed }) => [styles.compose, { bottom: insets.bottom + 20 }, pressed && styles.composePressed]}
          >
            <FolderGlyph icon={specialGlyph(folders, 'drafts')} size={22} color="#fff" />
            <Text style={styles.composeText}>New</Text>
          </Pressable>
        )}
      </Frame>
      <FolderLooksSheet target={sheetTarget} onClose={() => setSheetTarget(null)} onRetarget={setSheetTarget} />
      <MoveSheet
        visible={moveIds !== null}
        excludeId={currentFolderId}
        onClose={() => setMoveIds(null)}
        onPick={(folder: Folder) => {
          // One pick per opening, however fast the taps.
          if (moveIds && picked.current !== moveIds) {
            // Marked before the move starts, so a second pick that arrives before the sheet has
            // closed finds its array already used. That pick still closes the sheet and clears the
            // selection, which does no harm twice.
            picked.current = moveIds;
            mailActions.moveTo(moveIds, folder);
          }
          setMoveIds(null);
          done();
        }}
      />
      <AccountSheet visible={accountsOpen} onClose={() => setAccountsOpen(false)} />
    </Drawer>
  );
}

const styles = StyleSheet.create({
  avatar: { marginRight: 6, borderRadius: 18 },
  selectAll: { fontFamily: fonts.semibold, fontSize: 15, color: colors.gold, paddingHorizontal: 8 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    height: SEARCH_ROOM.height,
    marginHorizontal: 14,
    marginBottom: SEARCH_ROOM.marginBottom,
    paddingHorizontal: 14,
    borderRadius: radii.lg,
    backgroundColor: colors.frameField,
  },
  searchRoom: SEARCH_ROOM,
  searchText: { fontFamily: fonts.regular, fontSize: 16, color: colors.frameHint },
  chips: { flexDirection: 'row', gap: 6, paddingHorizontal: 14, paddingVertical: 10 },
  chip: {
    flex: 1,
    height: 32,
    paddingHorizontal: 4,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.lineStrong,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipOn: { backgroundColor: colors.accent, borderColor: colors.accent },
  chipText: { fontFamily: fonts.medium, fontSize: 12, color: colors.textWeak },
  chipTextOn: { color: '#fff' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 14,
    marginBottom: 8,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: radii.md,
    backgroundColor: colors.accentWeak,
  },
  bannerText: { flex: 1, fontFamily: fonts.medium, fontSize: 14, color: colors.text },
  getIt: { fontFamily: fonts.semibold, fontSize: 14, color: colors.accent },
  // A box larger than the cross that takes no room of its own, so the banner keeps its height.
  later: { width: 32, height: 32, margin: -7, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1, backgroundColor: colors.surface },
  compose: {
    position: 'absolute',
    right: 18,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 52,
    paddingHorizontal: 20,
    borderRadius: radii.pill,
    backgroundColor: colors.compose,
    ...shadow.compose,
  },
  composePressed: { transform: [{ scale: 0.97 }] },
  composeText: { fontFamily: fonts.semibold, fontSize: 16, color: '#fff' },
});
