import React, { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useNavigation, useRouter } from 'expo-router';
import Constants from 'expo-constants';
import * as Clipboard from 'expo-clipboard';
import { SettingsPage, SettingsRow, SettingsSection, useShown } from '@/components/settings';
import { useStillHere } from '@/components/settings/still-here';
import { api } from '@/lib/api';
import { isApiError } from '@/lib/api/errors';
import { clearDiag, describeAction, diagEvents, logDiag, subscribeDiag, type DiagEntry, type DiagType } from '@/lib/diag/log';
import { discardAllChanges, discardChange, retryAllNow } from '@/lib/mail/changes';
import type { QueuedChange } from '@/lib/mail/queue';
import { folderName, mailStore, nextRetryAt, refreshMe, replay, useMail } from '@/lib/mail/store';
import type { Me } from '@/lib/mail/types';
import { apiUrl } from '@/lib/state/server';
import { currentBuild } from '@/lib/update/update-check';
import { showDialog } from '@/lib/ui/dialog';
import { relativeDate } from '@/lib/ui/format';
import { showSnack } from '@/lib/ui/snackbar';
import { colors, fonts } from '@/lib/ui/theme';

const TICK_MS = 1000;

/** The time now, read at each drawing of the page (what it shows is "now" by design). */
const clock = () => Date.now();

type Tool = 'sync' | 'retry' | 'test';

/** Whole seconds until the next automatic retry, rounded and never below 0; null without one. */
export function retryInSeconds(at: number | null, now: number): number | null {
  if (at === null || !Number.isFinite(at)) return null;
  return Math.max(0, Math.round((at - now) / 1000));
}

export function queueTitle(n: number): string {
  return n === 0 ? 'Nothing waiting' : `${n} change${n === 1 ? '' : 's'} waiting`;
}

export function queueSub(n: number, seconds: number | null): string {
  if (n === 0) return 'Everything is on the server';
  return seconds === null ? 'Sending…' : `Next automatic retry in ${seconds} s`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A log entry's first line: the local time of day, its type, its HTTP status (not 0) and its duration (0 included). */
export function logHead(entry: Pick<DiagEntry, 'at' | 'status' | 'ms'>): { time: string; status: string; ms: string } {
  const d = new Date(entry.at);
  return {
    time: `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`,
    status: typeof entry.status === 'number' && entry.status !== 0 ? ` · HTTP ${entry.status}` : '',
    ms: typeof entry.ms === 'number' ? ` · ${entry.ms} ms` : '',
  };
}

export const TYPE_COLORS: Record<DiagType, string> = {
  queued: colors.textWeak,
  sent: '#2f7d6d',
  failed: colors.danger,
  dropped: '#a8742a',
  info: colors.accent,
};

/** The server's address without any user name or password in it. */
export function serverWithoutUserInfo(address: string): string {
  return address.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1');
}

/** One line of the connection test, for a success (milliseconds) or a failure. */
export function testLine(label: string, outcome: { ms: number } | { error: unknown }): string {
  if ('ms' in outcome) return `✓ ${label}: ${outcome.ms} ms`;
  const e = outcome.error;
  if (isApiError(e)) return `✗ ${label}: HTTP ${e.status} ${e.code}: ${e.message}`;
  if (e instanceof Error) return `✗ ${label}: ${e.message}`;
  return `✗ ${label}: ${String(e)}`;
}

export interface ReportInput {
  me: Pick<Me, 'account'> | null;
  online: boolean;
  queue: readonly QueuedChange[];
  log: readonly DiagEntry[];
  nextRetryInSeconds: number | null;
}

export interface DiagnosticReport {
  app: string;
  server: string;
  account: string | null;
  online: boolean;
  at: string;
  nextRetryInSeconds: number | null;
  queue: Record<string, unknown>[];
  log: Record<string, unknown>[];
}

function appLine(): string {
  const name = Constants.expoConfig?.version || '0.1.0';
  const code = currentBuild();
  return `${name} (${code === undefined ? '?' : code})`;
}

/**
 * The report, field by field: it leaves the phone, so nothing goes in that isn't named here
 * (no tokens, passwords or keys, which a spread of some state could carry along).
 */
export function buildReport(input: ReportInput, now: number, name: (id: string) => string = folderName): DiagnosticReport {
  return {
    app: appLine(),
    server: serverWithoutUserInfo(apiUrl()),
    account: input.me?.account.email ?? null,
    online: input.online === true,
    at: new Date(now).toISOString(),
    nextRetryInSeconds: input.nextRetryInSeconds,
    queue: input.queue.map((change) => {
      // A move or delete carries the letters' rows (subjects, senders, previews) to show them
      // while it waits; the report names the letters by id alone.
      const { items: _rows, ...action } = change.action as QueuedChange['action'] & { items?: unknown };
      const item: Record<string, unknown> = { qid: change.qid, action, attempts: change.attempts, createdAt: change.createdAt };
      if (change.lastError !== undefined) item.lastError = change.lastError;
      if (change.lastTriedAt !== undefined) item.lastTriedAt = change.lastTriedAt;
      item.what = describeAction(change.action, name);
      return item;
    }),
    log: input.log.map((entry) => {
      const item: Record<string, unknown> = { type: entry.type, text: entry.text };
      if (typeof entry.status === 'number') item.status = entry.status;
      if (typeof entry.ms === 'number') item.ms = entry.ms;
      item.at = new Date(entry.at).toISOString();
      return item;
    }),
  };
}

const useLog = () => useSyncExternalStore(subscribeDiag, diagEvents);

const LogBlock = memo(function LogBlock({ entry, last }: { entry: DiagEntry; last: boolean }) {
  const head = logHead(entry);
  return (
    <View style={[styles.block, !last && styles.divider]} testID="log-block">
      <Text style={styles.head}>
        {head.time}
        {' · '}
        <Text style={{ color: TYPE_COLORS[entry.type] ?? colors.textWeak }}>{entry.type}</Text>
        {head.status}
        {head.ms}
      </Text>
      <Text style={styles.text}>{entry.text}</Text>
    </View>
  );
});

/** The log blocks: drawn again only when the log changes, never on the page's tick. */
const LogBlocks = memo(function LogBlocks({ log }: { log: readonly DiagEntry[] }) {
  return (
    <>
      {log.map((entry, i) => (
        <LogBlock key={`${entry.at}-${i}-${entry.text}`} entry={entry} last={i === log.length - 1} />
      ))}
    </>
  );
});

const ChangeRow = memo(function ChangeRow({ change, title, queued, last }: { change: QueuedChange; title: string; queued: string; last: boolean }) {
  const open = () => {
    const ids = change.action.ids ?? [];
    const error = change.lastError ? `\nLast error: ${change.lastError}` : '';
    showDialog('Waiting change', `${title}\n\nTried ${change.attempts}×${error}\n\nIDs:\n${ids.join('\n')}`, [
      { text: 'Close', style: 'cancel' },
      { text: 'Discard', style: 'destructive', onPress: () => void discardChange(change.qid) },
    ]);
  };
  const sub = `Queued ${queued} · tried ${change.attempts}×${change.lastError ? ` · ${change.lastError}` : ''}`;
  return <SettingsRow icon="mail" title={title} sub={sub} chevron onPress={open} last={last} />;
});

/** The page's content; the tick that keeps the countdown and the relative times current lives here. */
export function DeveloperBody() {
  const queue = useMail((s) => s.queue);
  const online = useMail((s) => s.online);
  const me = useMail((s) => s.me);
  const log = useLog();
  const stillHere = useStillHere();
  const shown = useShown();
  const [, setTick] = useState(0);
  const [running, setRunning] = useState<Tool | null>(null);
  const runningRef = useRef<Tool | null>(null);

  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), TICK_MS);
    return () => clearInterval(timer);
  }, []);

  // The tick only makes the page draw; the countdown and the relative times are worked out
  // from the clock at each drawing, so one that a change brings between two ticks is exact too.
  const now = clock();

  const seconds = queue.length ? retryInSeconds(nextRetryAt(), now) : null;
  // What the latest drawing showed, for the report.
  const drawn = useRef<ReportInput | null>(null);
  useEffect(() => {
    drawn.current = { me, online, queue, log, nextRetryInSeconds: seconds };
  });

  const runTool = useCallback(
    (tool: Tool, work: () => Promise<void>) => {
      if (runningRef.current) return;
      runningRef.current = tool;
      setRunning(tool);
      work()
        .catch(() => undefined)
        .finally(() => {
          runningRef.current = null;
          // Free again once the work ends, after an account switch too: only what it found
          // belongs to the account it began under.
          if (shown.current) setRunning(null);
        });
    },
    [shown],
  );

  const syncedLine = (here: () => boolean) => {
    if (!here()) return;
    const n = mailStore.get().queue.length;
    showSnack(n > 0 ? `${n} still waiting. See the log below.` : 'Everything is synced.');
  };

  const syncNow = () =>
    runTool('sync', async () => {
      const here = stillHere();
      await replay();
      syncedLine(here);
    });

  const retryAll = () =>
    runTool('retry', async () => {
      const here = stillHere();
      await retryAllNow();
      syncedLine(here);
    });

  const testConnection = () =>
    runTool('test', async () => {
      const here = stillHere();
      const lines: string[] = [];
      const steps: [string, () => Promise<unknown>][] = [
        ['Account (/v1/me)', () => api.me()],
        ['Folders (/v1/folders)', () => api.folderList()],
      ];
      for (const [label, request] of steps) {
        const start = Date.now();
        try {
          await request();
          lines.push(testLine(label, { ms: Date.now() - start }));
        } catch (error) {
          lines.push(testLine(label, { error }));
        }
      }
      // Ended after the page closed or the account changed: no entry, no alert.
      if (!here()) return;
      logDiag({ type: 'info', text: `Connection test · ${lines.join(' · ')}` });
      showDialog('Connection test', `${apiUrl()}\n\n${lines.join('\n')}`);
    });

  const copyReport = () => {
    const here = stillHere();
    const text = JSON.stringify(buildReport(drawn.current ?? { me: null, online: false, queue: [], log: [], nextRetryInSeconds: null }, Date.now()), null, 2);
    Clipboard.setStringAsync(text).then(
      () => {
        if (here()) showSnack('Report copied. Paste it into an AI assistant to find what went wrong.');
      },
      () => undefined,
    );
  };

  const askDiscardAll = () => {
    showDialog('Discard all waiting changes?', 'They won’t be sent. Your mail is reloaded from the server, so anything not synced shows as it really is there.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Discard all', style: 'destructive', onPress: () => void discardAllChanges() },
    ]);
  };

  return (
    <>
      <SettingsSection title="Sync status">
        <SettingsRow icon="server" title="Server" sub={apiUrl()} />
        <SettingsRow icon={online ? 'check' : 'cloudOff'} title={online ? 'Online' : 'Offline'} sub={me ? `Signed in as ${me.account.email}` : undefined} />
        <SettingsRow icon="mail" title={queueTitle(queue.length)} sub={queueSub(queue.length, seconds)} last />
      </SettingsSection>
      <SettingsSection title="Tools">
        <SettingsRow icon="undo" title={running === 'sync' ? 'Syncing…' : 'Sync now'} sub="Send the waiting changes (same as pulling down)" onPress={syncNow} />
        <SettingsRow icon="undo" title={running === 'retry' ? 'Retrying…' : 'Retry all now'} sub="Reset the retry counters and send everything again" onPress={retryAll} />
        <SettingsRow icon="server" title={running === 'test' ? 'Testing…' : 'Test connection'} sub="Ask the server for your account and folders, with timings" onPress={testConnection} />
        <SettingsRow icon="share" title="Copy report" sub="Status, waiting changes and the log, as text to paste" onPress={copyReport} />
        <SettingsRow
          icon="trash"
          title="Discard all waiting changes"
          sub="Stop trying; reload mail from the server"
          danger
          disabled={queue.length === 0}
          onPress={askDiscardAll}
          last
        />
      </SettingsSection>
      {queue.length > 0 ? (
        <SettingsSection title="Waiting changes">
          {queue.map((change, i) => (
            <ChangeRow
              key={change.qid}
              change={change}
              title={describeAction(change.action, folderName)}
              queued={relativeDate(change.createdAt, now)}
              last={i === queue.length - 1}
            />
          ))}
        </SettingsSection>
      ) : null}
      <SettingsSection title={`Log (${log.length})`}>
        {log.length === 0 ? <SettingsRow title="Nothing logged yet" sub="Archive, delete or mark something and it shows up here" last /> : <LogBlocks log={log} />}
      </SettingsSection>
      {log.length > 0 ? (
        <SettingsSection>
          <SettingsRow icon="trash" title="Clear log" onPress={clearDiag} last />
        </SettingsSection>
      ) : null}
    </>
  );
}

export default function SettingsDeveloper() {
  const me = useMail((s) => s.me);
  const router = useRouter();
  const navigation = useNavigation();
  // Whether a profile came from the service while the page is open. A profile kept from an
  // earlier build may lack `is_admin`: that says nothing yet, so the service is asked first.
  const [served, setServed] = useState(false);
  const unsure = !!me && me.is_admin === undefined && !served;
  const away = !!me && me.is_admin !== true && !unsure;

  // Asked once per account while unsure: the answer itself puts a new profile in the store, and
  // asking again on that would drop the answer and ask for ever.
  const account = me?.account.email;
  useEffect(() => {
    if (!unsure) return;
    let live = true;
    const held = mailStore.get().me;
    void refreshMe().then((answer) => {
      // A failed request gives back the profile already held: still unsure.
      if (live && answer && answer !== held) setServed(true);
    });
    return () => {
      live = false;
    };
  }, [unsure, account]);

  // Only administrators: anyone else goes back to where they came from (the index opens the
  // page) before anything draws; with nothing beneath, the index takes the page's place.
  const left = useRef(false);
  useEffect(() => {
    if (!away || left.current) return;
    left.current = true;
    if (navigation.canGoBack()) navigation.goBack();
    else router.replace('/settings');
  }, [away, navigation, router]);

  if (away) return null;
  return (
    <SettingsPage title="Developer settings">
      <DeveloperBody />
    </SettingsPage>
  );
}

const styles = StyleSheet.create({
  block: { paddingHorizontal: 18, paddingVertical: 10, gap: 2 },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.line },
  head: { fontFamily: fonts.medium, fontSize: 12, color: colors.textWeak },
  text: { fontFamily: fonts.regular, fontSize: 13, lineHeight: 18, color: colors.text },
});
