import React, { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon } from '@/components/Icon';
import { MessageRow } from '@/components/mail/MessageRow';
import { SwipeRow, type SwipeSide } from '@/components/mail/SwipeRow';
import { mailActions } from '@/lib/mail/actions';
import { defaultColor } from '@/lib/mail/folder-tree';
import type { MessageSummary } from '@/lib/mail/types';
import { swipeLeftIn, usePrefs, type SwipeAction } from '@/lib/settings/prefs';
import { colors, fonts } from '@/lib/ui/theme';

export interface MessageListProps {
  messages: readonly MessageSummary[];
  /** With no rows, a spinner instead of the empty texts. */
  loading?: boolean;
  refreshing?: boolean;
  /** A further page is loading: a spinner at the foot. */
  loadingMore?: boolean;
  onRefresh?: () => void;
  onEndReached?: () => void;
  onOpen: (m: MessageSummary) => void;
  /** Selection mode is on while it holds an id. */
  selected: ReadonlySet<string>;
  onToggleSelect: (m: MessageSummary) => void;
  showRecipient?: boolean;
  /** The trash side's word; "Trash" when not given. */
  trashLabel?: string;
  inArchive?: boolean;
  /** False turns swiping off. */
  swipe?: boolean;
  empty: { title: string; body: string };
  /** Drawn above the rows, scrolling with them. */
  header?: React.ReactElement | null;
}

/** Room under the last row for the floating button or the bulk bar, above the safe area. */
export const FOOT_SPACE = 110;

/** One swipe preference as a side of a letter's row, or none: the row doesn't move that way. */
export function swipeSide(action: SwipeAction, letter: MessageSummary, trashLabel?: string, inArchive?: boolean): SwipeSide | null {
  const ids = [letter.id];
  switch (action) {
    case 'archive':
      return inArchive
        ? { label: 'Inbox', glyph: 'scroll', color: defaultColor('inbox') ?? colors.archive, fg: colors.papyrus, onTrigger: () => mailActions.unarchive(ids) }
        : { label: 'Archive', glyph: 'archive', color: colors.accent, fg: colors.papyrus, onTrigger: () => mailActions.archive(ids) };
    case 'trash':
      return { label: trashLabel || 'Trash', glyph: 'jar', color: colors.trash, fg: colors.papyrus, onTrigger: () => mailActions.trash(ids) };
    case 'read': {
      const seen = letter.seen;
      return { label: seen ? 'Unread' : 'Read', glyph: 'scroll', color: colors.archive, fg: colors.papyrus, keep: true, onTrigger: () => mailActions.read(ids, !seen) };
    }
    case 'star': {
      const flagged = letter.flagged;
      return { label: flagged ? 'Unstar' : 'Star', glyph: 'star', color: colors.starSwipe, fg: colors.text, keep: true, onTrigger: () => mailActions.star(ids, !flagged) };
    }
    default:
      return null;
  }
}

/** A function whose identity never changes and that always runs the latest `fn`. */
function useSteady<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

interface ListRowProps {
  m: MessageSummary;
  selected: boolean;
  selecting: boolean;
  showRecipient: boolean;
  trashLabel?: string;
  inArchive: boolean;
  swipe: boolean;
  onPress: (m: MessageSummary) => void;
  onLongPress: (m: MessageSummary) => void;
  onToggleStar: (m: MessageSummary) => void;
}

/** A letter's swipe row and message row; it builds its own sides from the current preferences. */
const ListRow = memo(function ListRow({ m, selected, selecting, showRecipient, trashLabel, inArchive, swipe, onPress, onLongPress, onToggleStar }: ListRowProps) {
  const prefs = usePrefs();
  const leftAction = swipeLeftIn(prefs, inArchive);
  const right = useMemo(() => swipeSide(prefs.swipeRight, m, trashLabel, inArchive), [prefs.swipeRight, m, trashLabel, inArchive]);
  const left = useMemo(() => swipeSide(leftAction, m, trashLabel, inArchive), [leftAction, m, trashLabel, inArchive]);
  return (
    <SwipeRow id={m.id} right={right} left={left} enabled={swipe && !selecting}>
      <MessageRow
        m={m}
        showRecipient={showRecipient}
        selected={selected}
        selecting={selecting}
        onPress={onPress}
        onLongPress={onLongPress}
        onToggleStar={onToggleStar}
      />
    </SwipeRow>
  );
});

const keyOf = (m: MessageSummary) => m.id;
const starOf = (m: MessageSummary) => mailActions.star([m.id], !m.flagged);
const MAINTAIN_POSITION = { autoscrollToTopThreshold: 60 };

/**
 * The scrolling list of letters of a folder or of search results. It keeps no state: letters,
 * selection and loading flags come from its caller. A tap opens a letter, or toggles its
 * selection while any letter is selected; a long press toggles the selection; the star
 * toggles the star in either mode. Selection mode turns swiping off.
 */
export function MessageList({
  messages,
  loading = false,
  refreshing = false,
  loadingMore = false,
  onRefresh,
  onEndReached,
  onOpen,
  selected,
  onToggleSelect,
  showRecipient = false,
  trashLabel,
  inArchive = false,
  swipe = true,
  empty,
  header,
}: MessageListProps) {
  const insets = useSafeAreaInsets();
  const selecting = selected.size > 0;
  const toggle = useSteady(onToggleSelect);
  const open = useSteady(onOpen);
  // Entering or leaving selection mode redraws every row anyway.
  const press = selecting ? toggle : open;

  // The recycling list estimates the rows it hasn't drawn from the sizes it measured last, also
  // those of a list that was hidden (every row 0 × 0) and then lost its rows: nothing measures
  // them again, and rows estimated at no height are never drawn. A list that had no rows starts
  // a fresh one when rows come.
  const hasRows = messages.length > 0;
  const [rows, setRows] = useState({ had: hasRows, round: 0 });
  if (rows.had !== hasRows) setRows({ had: hasRows, round: hasRows ? rows.round + 1 : rows.round });

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<MessageSummary>) => (
      <ListRow
        m={item}
        selected={selected.has(item.id)}
        selecting={selecting}
        showRecipient={showRecipient}
        trashLabel={trashLabel}
        inArchive={inArchive}
        swipe={swipe}
        onPress={press}
        onLongPress={toggle}
        onToggleStar={starOf}
      />
    ),
    [selected, selecting, showRecipient, trashLabel, inArchive, swipe, press, toggle],
  );

  const foot = loadingMore ? (
    <View style={styles.footSpinner}>
      <ActivityIndicator color={colors.accent} testID="list-more" />
    </View>
  ) : (
    <View style={{ height: FOOT_SPACE + insets.bottom }} testID="list-foot" />
  );

  const emptyState = loading ? (
    <View style={styles.empty}>
      <ActivityIndicator color={colors.accent} size="large" testID="list-loading" />
    </View>
  ) : (
    <View style={styles.empty} testID="list-empty">
      <Icon name="inbox" size={44} color={colors.lineStrong} strokeWidth={1.3} />
      <Text style={styles.emptyTitle}>{empty.title}</Text>
      <Text style={styles.emptyBody}>{empty.body}</Text>
    </View>
  );

  return (
    <FlashList
      key={rows.round}
      data={messages}
      renderItem={renderItem}
      keyExtractor={keyOf}
      extraData={selected}
      onEndReached={onEndReached}
      onEndReachedThreshold={0.6}
      maintainVisibleContentPosition={MAINTAIN_POSITION}
      refreshControl={
        onRefresh ? <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[colors.accent]} tintColor={colors.accent} /> : undefined
      }
      ListHeaderComponent={header ?? undefined}
      ListEmptyComponent={emptyState}
      ListFooterComponent={foot}
      testID="message-list"
    />
  );
}

const styles = StyleSheet.create({
  footSpinner: { paddingVertical: 24, alignItems: 'center' },
  empty: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, paddingTop: 96, gap: 10 },
  emptyTitle: { fontFamily: fonts.serif, fontSize: 26, color: colors.text, textAlign: 'center' },
  emptyBody: { fontFamily: fonts.regular, fontSize: 15, color: colors.textWeak, textAlign: 'center' },
});
