/*
 * Draws the mailbox's side panel as one flat list between a fixed header and footer. Folders and
 * owners from the mail store become a tree, then sections, then list items, with the collapsed
 * folders and folded mailboxes fed in at the last step. Presses travel back through one lasting
 * handlers object: selecting and editing reach the parent's callbacks through a ref, collapsing
 * changes local state, and folding a mailbox writes to the preferences. Collapsed folders are
 * therefore forgotten when the drawer unmounts, while folded mailboxes are kept with the
 * preferences.
 */
import React, { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Avatar } from '@/components/Avatar';
import { FolderGlyph, type FolderGlyphName } from '@/components/FolderGlyph';
import { Icon } from '@/components/Icon';
import { Mark } from '@/components/Mark';
import {
  accountLine,
  badgeText,
  drawerItems,
  FOLDER_HINT,
  folderRowLabel,
  isPlaceholder,
  mailboxRowLabel,
  rowCount,
  toggleFold,
  type DrawerItem,
} from '@/lib/mail/drawer-items';
import { buildFolderTree, drawerSections, type FolderNode, type SharedMailbox } from '@/lib/mail/folder-tree';
import { displayName } from '@/lib/mail/addresses';
import { useMail } from '@/lib/mail/store';
import type { Folder } from '@/lib/mail/types';
import { prefsStore, savePrefs, usePrefs } from '@/lib/settings/prefs';
import { colors, fonts, radii } from '@/lib/ui/theme';
import { SwitchButton } from './SwitchButton';

export interface FolderDrawerProps {
  /** The folder shown in the mailbox; its row is drawn as the current one. */
  currentId: string | null | undefined;
  /**
   * Not called for a folder whose selectable is false; a tap on such a row collapses or expands it
   * instead, if it has children.
   */
  onSelect: (folder: Folder) => void;
  /**
   * Called on a long press, except on placeholder rows, which have no long press.
   */
  onEdit: (folder: Folder) => void;
  onCreate: () => void;
  onSettings: () => void;
  /**
   * Runs from both the name block and the switch button in the header.
   */
  onAccounts: () => void;
}

/**
 * What the account line says to screen readers: who is signed in, name and address apart (the dot
 * between them on screen reads badly aloud); the app's name until the profile is known.
 */
function whoLabel(account: { email: string; name?: string } | null | undefined): string {
  if (!account) return 'Ilvaren';
  // The name is trimmed only to test it: a name of two spaces trims to "" and the address is read
  // alone.
  return (account.name ?? '').trim() ? `${displayName(account)}, ${account.email}` : account.email;
}

/**
 * In milliseconds. A press held this long edits the folder, and letting go afterwards does not
 * select it as well.
 */
const LONG_PRESS_MS = 400;
/**
 * Shared by the chevron icon, the empty spacer in rows without one, and the footer's left padding,
 * so that glyphs stay in one column when it changes.
 */
const CHEVRON = 14;
/**
 * Added to a row's left padding per level: at indent 2 the padding is 12 + 18 * 2 = 48.
 */
const INDENT = 18;

interface Handlers {
  /**
   * Takes the whole node, since a folder that can't be selected needs hasChildren to decide what a
   * tap does.
   */
  select: (node: FolderNode) => void;
  edit: (folder: Folder) => void;
  toggle: (id: string) => void;
  /**
   * The id is that of the folder at the root of the shared mailbox.
   */
  fold: (rootId: string) => void;
}

/** The side panel of the mailbox: who is signed in, the folders and shared mailboxes, settings. */
export function FolderDrawer({ currentId, onSelect, onEdit, onCreate, onSettings, onAccounts }: FolderDrawerProps) {
  const insets = useSafeAreaInsets();
  const folders = useMail((s) => s.folders);
  const owners = useMail((s) => s.owners);
  const account = useMail((s) => s.me?.account);
  const folded = usePrefs().foldedMailboxes;
  // Ids of the collapsed folders. It starts empty, so folders begin expanded, and it is replaced
  // rather than changed in place.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());

  // Three memos in a chain, so collapsing a folder or folding a mailbox rebuilds only the items
  // and keeps the tree and the sections.
  const tree = useMemo(() => buildFolderTree(folders), [folders]);
  const sections = useMemo(() => drawerSections(tree, owners), [tree, owners]);
  const items = useMemo(() => drawerItems(sections, collapsed, folded), [sections, collapsed, folded]);

  // Rows keep one set of handlers, which always reach the latest callbacks.
  const latest = useRef({ onSelect, onEdit });
  // Without a dependency list this runs after each commit, before the user can press anything on
  // the new screen. Writing the ref during render could leave it with callbacks from a render
  // React threw away.
  useLayoutEffect(() => {
    latest.current = { onSelect, onEdit };
  });
  // The empty dependency list keeps this object the same between renders, which lets the memoized
  // rows skip redrawing. Nothing in it may read props or state directly, as it would see the first
  // render's values for good; toggleCollapsed is fine because it uses just the state setter, which
  // React keeps stable.
  const handlers = useMemo<Handlers>(
    () => ({
      select: (node) => {
        // Only an explicit false blocks selection; undefined counts as selectable. A blocked
        // folder without children ignores the tap.
        if (node.folder.selectable !== false) latest.current.onSelect(node.folder);
        else if (node.hasChildren) toggleCollapsed(node.folder.id);
      },
      edit: (folder) => latest.current.onEdit(folder),
      toggle: (id) => toggleCollapsed(id),
      // Reads the preferences at press time, because the folded value of the render would be
      // frozen in this memo and a second fold would undo the first. A failed write is swallowed,
      // so it does not surface as an unhandled rejection.
      fold: (rootId) => {
        // The store changes at once; the write to the phone runs on its own.
        savePrefs({ foldedMailboxes: toggleFold(prefsStore.get().foldedMailboxes, rootId) }).catch(() => undefined);
      },
    }),
    [],
  );
  function toggleCollapsed(id: string) {
    // Works from the set React passes in, so two quick toggles both count. The copy is needed
    // because React skips the update when it gets the same object back.
    setCollapsed((set) => {
      const next = new Set(set);
      // delete returns true if the id was there, so this toggles: {a, b} with a gives {b}, with c
      // gives {a, b, c}.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  }

  // A new currentId leaves the items unchanged, so the new identity of this function, also passed
  // as extraData, is what makes the list redraw its rows.
  const renderItem = useCallback<ListRenderItem<DrawerItem>>(
    ({ item }) => {
      switch (item.kind) {
        case 'section':
          return <Text style={styles.section}>{item.title}</Text>;
        case 'divider':
          return <View style={styles.divider} />;
        case 'create':
          return <CreateRow onPress={onCreate} />;
        case 'mailbox':
          return <MailboxRow mb={item.mb} folded={item.folded} onFold={handlers.fold} />;
        case 'folder': {
          // The row gets a boolean and a count worked out from the set, not the set itself, so
          // memo can skip rows whose values came out the same.
          const isCollapsed = collapsed.has(item.node.folder.id);
          return (
            <FolderRow
              node={item.node}
              indent={item.indent}
              count={rowCount(item.node, collapsed)}
              collapsed={isCollapsed}
              current={item.node.folder.id === currentId}
              handlers={handlers}
            />
          );
        }
      }
    },
    [collapsed, currentId, handlers, onCreate],
  );

  // The insets are added to the padding to keep the header and footer clear of the system bars.
  // Both sit outside the list, so they stay put while it scrolls.
  return (
    <View style={[styles.drawer, { paddingTop: insets.top + 12, paddingBottom: insets.bottom + 8 }]} testID="folder-drawer">
      <View style={styles.head}>
        <Mark size={34} />
        <Pressable
          onPress={onAccounts}
          accessibilityRole="button"
          accessibilityLabel={whoLabel(account)}
          accessibilityHint="Switch account"
          style={styles.who}
        >
          <Text style={styles.brand}>Ilvaren</Text>
          <Text numberOfLines={1} style={styles.account}>
            {accountLine(account)}
          </Text>
        </Pressable>
        <SwitchButton onPress={onAccounts} />
      </View>
      <FlatList
        data={items}
        keyExtractor={keyOf}
        renderItem={renderItem}
        extraData={renderItem}
        initialNumToRender={40}
        style={styles.list}
      />
      <View style={styles.footer}>
        <Pressable
          onPress={onSettings}
          accessibilityRole="button"
          accessibilityLabel="Settings"
          style={({ pressed }) => [styles.footerRow, pressed && styles.pressed]}
        >
          <Icon name="settings" size={22} color={colors.frameText} />
          <Text style={styles.footerText}>Settings</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Keys must differ between all items in the list, whatever their kind, or React would mix up rows.
 */
const keyOf = (item: DrawerItem) => item.key;

/**
 * Both callers check for a count above 0 first, so a zero badge is not drawn.
 */
function Badge({ count }: { count: number }) {
  return (
    <View style={styles.badge}>
      <Text style={styles.badgeText}>{badgeText(count)}</Text>
    </View>
  );
}

interface FolderRowProps {
  node: FolderNode;
  indent: number;
  /**
   * Depends on the collapsed set as well as the node. 0 hides the badge and keeps the label in
   * regular weight.
   */
  count: number;
  collapsed: boolean;
  current: boolean;
  handlers: Handlers;
}

/**
 * The chevron is a button inside the row's button: the inner one takes the touch, so collapsing a
 * folder does not also select it. The current row keeps its own background while pressed.
 */
const FolderRow = memo(function FolderRow({ node, indent, count, collapsed, current, handlers }: FolderRowProps) {
  const { folder } = node;
  // A placeholder loses the long press and the hint about it, but a tap still goes to select.
  const placeholder = isPlaceholder(folder);
  const dim = folder.selectable === false;
  return (
    <Pressable
      onPress={() => handlers.select(node)}
      onLongPress={placeholder ? undefined : () => handlers.edit(folder)}
      delayLongPress={LONG_PRESS_MS}
      accessibilityRole="button"
      accessibilityLabel={folderRowLabel(node, count)}
      accessibilityHint={placeholder ? undefined : FOLDER_HINT}
      accessibilityState={current ? { selected: true } : undefined}
      style={({ pressed }) => [
        styles.row,
        { paddingLeft: 12 + INDENT * indent },
        current ? styles.current : pressed && styles.pressed,
      ]}
    >
      {node.hasChildren ? (
        <Pressable
          onPress={() => handlers.toggle(folder.id)}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel={collapsed ? 'Expand' : 'Collapse'}
        >
          <Icon name={collapsed ? 'chevronRight' : 'chevronDown'} size={CHEVRON} color={colors.frameHint} />
        </Pressable>
      ) : (
        <View style={styles.noChevron} />
      )}
      <View style={dim && styles.dim} testID="folder-glyph">
        <FolderGlyph icon={node.icon as FolderGlyphName} size={22} color={node.color ?? colors.frameText} />
      </View>
      <Text
        numberOfLines={1}
        style={[styles.label, count > 0 && styles.labelBusy, current && styles.labelCurrent]}
      >
        {node.label}
      </Text>
      {count > 0 ? <Badge count={count} /> : null}
    </Pressable>
  );
});

interface MailboxRowProps {
  mb: SharedMailbox;
  folded: boolean;
  onFold: (rootId: string) => void;
}

const MailboxRow = memo(function MailboxRow({ mb, folded, onFold }: MailboxRowProps) {
  // When the name is just the address, the row shows one line instead of the same text twice, and
  // the avatar works from the address alone.
  const named = mb.name !== mb.address;
  // The whole row is the fold button. The unread badge shows only while folded.
  return (
    <Pressable
      onPress={() => onFold(mb.node.folder.id)}
      accessibilityRole="button"
      accessibilityLabel={mailboxRowLabel(mb)}
      accessibilityState={{ expanded: !folded }}
      style={({ pressed }) => [styles.row, styles.mailbox, pressed && styles.pressed]}
    >
      <Icon name={folded ? 'chevronRight' : 'chevronDown'} size={CHEVRON} color={colors.frameHint} />
      <Avatar name={named ? mb.name : undefined} email={mb.address} size={30} />
      <View style={styles.mailboxTexts}>
        <Text numberOfLines={1} style={styles.mailboxName}>
          {mb.name}
        </Text>
        {named ? (
          <Text numberOfLines={1} style={styles.mailboxAddress}>
            {mb.address}
          </Text>
        ) : null}
      </View>
      {folded && mb.unread > 0 ? <Badge count={mb.unread} /> : null}
    </Pressable>
  );
});

/**
 * The empty spacer stands where a chevron would be, so the plus lines up with the glyphs of
 * folders at indent 0.
 */
function CreateRow({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="New folder"
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.noChevron} />
      <Icon name="plus" size={22} color={colors.frameText} />
      <Text style={styles.label}>New folder</Text>
    </Pressable>
  );
}

/**
 * FolderRow overrides the row's left padding with its indent. The footer's left padding is the row
 * padding, the chevron and one gap, 12 + 14 + 10 = 36, which is where a glyph at indent 0 begins;
 * a change to the row's padding or gap has to be made there too.
 */
const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: colors.frame },
  head: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingBottom: 12 },
  who: { flex: 1, minWidth: 0 },
  brand: { fontFamily: fonts.serif, fontSize: 28, color: colors.frameStrong, lineHeight: 32 },
  account: { fontFamily: fonts.regular, fontSize: 12.5, color: colors.frameHint },
  list: { flex: 1 },
  section: {
    fontFamily: fonts.semibold,
    fontSize: 11,
    letterSpacing: 0.8,
    textTransform: 'uppercase',
    color: colors.frameHint,
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 4,
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.frameLine, marginVertical: 6, marginHorizontal: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 44, paddingLeft: 12, paddingRight: 12, marginHorizontal: 6, borderRadius: radii.md },
  current: { backgroundColor: colors.frameSelect },
  pressed: { backgroundColor: colors.frameField },
  noChevron: { width: CHEVRON },
  dim: { opacity: 0.7 },
  label: { flex: 1, fontFamily: fonts.regular, fontSize: 14.5, color: colors.frameText },
  labelBusy: { fontFamily: fonts.semibold },
  labelCurrent: { fontFamily: fonts.semibold, color: colors.frameStrong },
  badge: { minWidth: 22, paddingHorizontal: 6, height: 20, borderRadius: 10, backgroundColor: colors.compose, alignItems: 'center', justifyContent: 'center' },
  badgeText: { fontFamily: fonts.semibold, fontSize: 11.5, color: '#fff' },
  mailbox: { minHeight: 50 },
  mailboxTexts: { flex: 1, minWidth: 0 },
  mailboxName: { fontFamily: fonts.semibold, fontSize: 14.5, color: colors.frameText },
  mailboxAddress: { fontFamily: fonts.regular, fontSize: 12, color: colors.frameHint },
  footer: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.frameLine, paddingTop: 6 },
  // Icon and word line up with the folder rows' glyphs and labels (past the chevron's place).
  footerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 44,
    paddingLeft: 12 + CHEVRON + 10,
    paddingRight: 12,
    marginHorizontal: 6,
    borderRadius: radii.md,
  },
  footerText: { fontFamily: fonts.medium, fontSize: 14.5, color: colors.frameText },
});
