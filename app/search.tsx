/*
 * Searches letters as the user types and shows the matches page by page. A change of text or scope
 * starts a timer, whose end runs `firstPage` and replaces the list; reaching the end of the list
 * runs `nextPage`, which adds to it from the stored cursor. Both share one sequence number: a new
 * first page raises it, and an answer that comes back under an older number is dropped. Refs hold
 * what must be known at once inside the callbacks, while state holds what is drawn.
 */
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { Frame } from '@/components/Frame';
import { Icon } from '@/components/Icon';
import { IconButton } from '@/components/IconButton';
import { MessageList } from '@/components/mail/MessageList';
import { api } from '@/lib/api';
import { isNetworkError } from '@/lib/api/errors';
import { folderDisplayName, folderRole } from '@/lib/mail/folder-tree';
import { useMail } from '@/lib/mail/store';
import { usePushOnce } from '@/lib/shell/push-once';
import type { Folder, MessageSummary } from '@/lib/mail/types';
import { colors, fonts, radii } from '@/lib/ui/theme';

/** The wait after the last change of the text or the scope before a search goes out. */
export const SEARCH_DELAY_MS = 350;
/** Letters per search page. */
export const SEARCH_PAGE = 50;

const NO_CONNECTION = 'Search needs a connection.';
const FAILED = 'Search failed.';
/**
 * Selecting is not offered here, but the list asks for a set; one shared constant gives it the
 * same object on each render.
 */
const NONE_SELECTED: ReadonlySet<string> = new Set<string>();
const ignore = () => undefined;

/** Where the next page carries on: the cursor with the text and scope of the page it came with. */
interface PageCursor {
  /**
   * Opaque to this screen: it is handed back to the service as it came.
   */
  cursor: string;
  /**
   * The trimmed text that was searched, not what the field holds now.
   */
  q: string;
  scope: string | null;
}

/**
 * Missing and empty both become null, so callers have one value to test. An array gives its first
 * entry.
 */
function firstParam(value: string | string[] | undefined): string | null {
  const one = Array.isArray(value) ? value[0] : value;
  return one ? one : null;
}

const isInbox = (folder: Folder | undefined) => folder?.special === 'inbox';

export default function Search() {
  const router = useRouter();
  const push = usePushOnce();
  const params = useLocalSearchParams<{ folder?: string | string[] }>();
  const opened = useMemo(() => firstParam(params.folder), [params.folder]);
  const folders = useMail((s) => s.folders);

  const [text, setText] = useState('');
  // Starts at the folder the screen was opened from. Null sends no folder id and lights the
  // "Inbox" chip.
  const [scope, setScope] = useState<string | null>(opened);
  const [results, setResults] = useState<MessageSummary[]>([]);
  const [searching, setSearching] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Each search's first page is a list of its own, shown from its top.
  const [round, setRound] = useState(0);

  // What the callbacks read without waiting for a redraw.
  const seq = useRef(0);
  const alive = useRef(true);
  // Null means there is nothing further to load, so `nextPage` returns at once.
  const cursor = useRef<PageCursor | null>(null);
  const searchingNow = useRef(false);
  const moreNow = useRef(false);
  const latest = useRef({ text, scope });
  // Runs after each render, without a dependency list, so `searchNow` can keep its identity and
  // still read the newest text and scope.
  useLayoutEffect(() => {
    latest.current = { text, scope };
  });

  useEffect(() => {
    // Set again here, not just in `useRef`: in development React's strict mode runs the cleanup
    // and then the effect once more, and the flag would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const firstPage = useCallback(async (typed: string, within: string | null) => {
    // Raised before the check for empty text, so clearing the field also outdates a search still
    // on its way.
    const mine = ++seq.current;
    const q = typed.trim();
    if (!q) {
      setResults([]);
      setRound((n) => n + 1);
      cursor.current = null;
      // The search just outdated no longer matches in its `finally` and won't clear the flags, so
      // this branch must.
      searchingNow.current = false;
      setSearching(false);
      return;
    }
    searchingNow.current = true;
    setSearching(true);
    setError(null);
    try {
      const page = await api.search(q, { folderId: within, limit: SEARCH_PAGE });
      // Answers can arrive out of order: with "ta" sent as 4 and "tax" as 5, a late answer for 4
      // stops here and can't overwrite the rows for "tax".
      if (!alive.current || mine !== seq.current) return;
      setResults(page?.messages ?? []);
      // The number is the list's key, so a new one mounts a fresh list that starts at the top.
      setRound((n) => n + 1);
      cursor.current = page?.next_cursor ? { cursor: page.next_cursor, q, scope: within } : null;
    } catch (e) {
      if (!alive.current || mine !== seq.current) return;
      // Rows and cursor stay as they were, under the error line. They still belong together,
      // because the cursor carries its own text and scope.
      setError(isNetworkError(e) ? NO_CONNECTION : FAILED);
    } finally {
      // Only the newest search may end the busy state; an older one would hide the spinner of its
      // successor.
      if (alive.current && mine === seq.current) {
        searchingNow.current = false;
        setSearching(false);
      }
    }
  }, []);

  // For the keyboard's search key and for pulling the list down: it searches at once, without the
  // delay.
  const searchNow = useCallback(() => {
    void firstPage(latest.current.text, latest.current.scope);
  }, [firstPage]);

  // Every change of the text or the scope starts the wait again; leaving the screen ends it.
  useEffect(() => {
    // Typing "tax" with 100 ms between the letters sets three timers, but the first two are
    // cleared and one search goes out 350 ms after the "x".
    const timer = setTimeout(() => void firstPage(text, scope), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [text, scope, firstPage]);

  const nextPage = useCallback(async () => {
    const from = cursor.current;
    // Three reasons to stay idle: no further page, one already on its way, or a first page running
    // that will replace the list anyway.
    if (!from || moreNow.current || searchingNow.current) return;
    moreNow.current = true;
    setLoadingMore(true);
    // Read, not raised: a further page belongs to the current search and must not outdate it.
    const mine = seq.current;
    try {
      // The page goes on from where its own search left off, whatever the field holds now.
      const page = await api.search(from.q, { folderId: from.scope, cursor: from.cursor, limit: SEARCH_PAGE });
      if (!alive.current || mine !== seq.current) return;
      const incoming = page?.messages ?? [];
      setResults((shown) => {
        // Pages can overlap when mail arrives between two requests, and ids must stay unique. With
        // a and b shown, an answer of b, c, c adds a single c.
        const have = new Set(shown.map((m) => m.id));
        const added = incoming.filter((m) => {
          if (have.has(m.id)) return false;
          have.add(m.id);
          return true;
        });
        return added.length ? [...shown, ...added] : shown;
      });
      // Moves on even when each letter was already shown; otherwise the same page would be asked
      // for again.
      cursor.current = page?.next_cursor ? { ...from, cursor: page.next_cursor } : null;
    } catch {
      // The cursor stays, so the next end of the list asks again.
    } finally {
      // Cleared whatever the sequence number says, since the flag belongs to this request. Left
      // set after an outdated one, it would stop further pages for good.
      moreNow.current = false;
      if (alive.current) setLoadingMore(false);
    }
  }, []);

  const open = useCallback(
    (letter: MessageSummary) => push({ pathname: '/message/[id]', params: { id: letter.id } }),
    [push],
  );

  const otherUsersPath = useMemo(() => folders.find((f) => folderRole(f) === 'otherUsers')?.path ?? null, [folders]);
  // The chip beside "Inbox". Opened from a folder "Bills", it shows "Bills" lit; after a tap on
  // "Inbox" the scope is null and "Bills" stays, unlit, as the way back. Opened without a folder,
  // there is no second chip.
  const second = useMemo((): { label: string; lit: boolean; target: string } | null => {
    const current = scope ? folders.find((f) => f.id === scope) : undefined;
    if (scope && current && !isInbox(current)) return { label: folderDisplayName(current, otherUsersPath), lit: true, target: scope };
    if (opened && opened !== scope) {
      const origin = folders.find((f) => f.id === opened);
      // The inbox has its own chip, so a second one would only repeat it.
      if (isInbox(origin)) return null;
      return { label: origin ? folderDisplayName(origin, otherUsersPath) : 'This folder', lit: false, target: opened };
    }
    return null;
  }, [folders, scope, opened, otherUsersPath]);

  // Trimmed as in `firstPage`, so a field holding only spaces shows the invitation and not "No
  // matches".
  const typed = text.trim() !== '';
  const empty = typed
    ? { title: 'No matches', body: 'Nothing found for that search.' }
    : { title: 'Search your mail', body: 'Sender, recipient, subject or words in the letter.' };

  const header = (
    <View style={styles.header}>
      <IconButton name="back" label="Back" onPress={() => (router.canGoBack() ? router.back() : router.replace('/'))} />
      <View style={styles.field}>
        <Icon name="search" size={18} color={colors.frameHint} />
        <TextInput
          style={styles.input}
          value={text}
          onChangeText={setText}
          placeholder="Search letters"
          placeholderTextColor={colors.frameHint}
          returnKeyType="search"
          onSubmitEditing={searchNow}
          autoCorrect={false}
          autoCapitalize="none"
          autoFocus
          accessibilityLabel="Search letters"
          testID="search-field"
        />
        {text !== '' ? (
          <Pressable onPress={() => setText('')} hitSlop={6} accessibilityRole="button" accessibilityLabel="Clear" style={styles.clear}>
            <Icon name="close" size={16} color={colors.frameHint} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );

  // Old rows stay up while a new search runs; the list's loading state is used only when there are
  // none to show.
  return (
    <Frame header={header}>
      <View style={styles.chips}>
        <Chip label="Inbox" lit={scope === null} onPress={() => setScope(null)} />
        {second ? <Chip label={second.label} lit={second.lit} onPress={() => setScope(second.target)} /> : null}
      </View>
      {error ? <Text style={styles.error}>{error}</Text> : null}
      <View style={styles.list}>
        <MessageList
          key={round}
          messages={results}
          loading={searching && results.length === 0}
          refreshing={false}
          loadingMore={loadingMore}
          onRefresh={searchNow}
          onEndReached={() => void nextPage()}
          onOpen={open}
          selected={NONE_SELECTED}
          onToggleSelect={ignore}
          swipe={false}
          empty={empty}
        />
      </View>
    </Frame>
  );
}

/**
 * The label keeps to one line, as it may be a folder name of any length.
 */
function Chip({ label, lit, onPress }: { label: string; lit: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: lit }}
      style={[styles.chip, lit && styles.chipLit]}
    >
      <Text style={[styles.chipText, lit && styles.chipTextLit]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 10, gap: 4 },
  field: {
    flex: 1,
    height: 46,
    borderRadius: radii.lg,
    backgroundColor: colors.frameField,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    gap: 10,
    marginRight: 8,
  },
  // 48 across with its slop, the cross staying where the field's inset puts it.
  clear: { width: 36, height: 36, marginRight: -10, alignItems: 'center', justifyContent: 'center' },
  input: { flex: 1, fontFamily: fonts.regular, fontSize: 16, color: colors.frameStrong, paddingVertical: 0 },
  chips: {
    flexDirection: 'row',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  chip: {
    height: 32,
    paddingHorizontal: 14,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.lineStrong,
    backgroundColor: colors.surface,
    justifyContent: 'center',
  },
  chipLit: { backgroundColor: colors.accent, borderColor: colors.accent },
  chipText: { fontFamily: fonts.medium, fontSize: 14, color: colors.textWeak },
  chipTextLit: { color: '#fff' },
  error: { fontFamily: fonts.regular, fontSize: 14, color: colors.danger, padding: 16 },
  list: { flex: 1, backgroundColor: colors.surface },
});
