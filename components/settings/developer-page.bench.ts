// The developer page's content with 150 log entries and 500 waiting changes: its first draw,
// and the redraw of one tick of its one-second timer, as React's Profiler times them in the
// same run. A tick should redraw the countdown and the relative times, not every log block.
import React, { Profiler } from 'react';
import { View } from 'react-native';
import { DeveloperBody } from '@/app/settings-developer';
import { DIAG_MAX, clearDiag, logDiag } from '@/lib/diag/log';
import type { QueuedChange } from '@/lib/mail/queue';
import { mailStore } from '@/lib/mail/store';

/**
 * A type alone, erased when compiled: the library itself is loaded by the require inside run,
 * after the act flag is set.
 */
type Renderer = typeof import('react-test-renderer');

const CHANGES = 500;
const ROUNDS = 10;
const TICKS = 5;
const h = React.createElement;

/**
 * Gives waiting change number i, one minute older than the one before it. Odd numbers mark one
 * letter read, even ones move two; every third carries an error. So i = 3 is a flags change with 3
 * attempts, created three minutes ago and last tried one second after that.
 */
function change(i: number): QueuedChange {
  const at = Date.now() - i * 60000;
  return {
    qid: `q${i}`,
    action: i % 2 ? { kind: 'flags', ids: [`INBOX.1.${i}`], seen: true } : { kind: 'move', ids: [`INBOX.1.${i}`, `INBOX.1.${i + 1}`], to: 'archive', into: 'Archive', items: [] },
    attempts: i % 4,
    createdAt: at,
    ...(i % 3 === 0 ? { lastError: 'HTTP 500 internal: Boom', lastTriedAt: at + 1000 } : {}),
  } as QueuedChange;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values: 10 rounds give index 5, the sixth smallest.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function measure(tr: Renderer): Promise<{ first: number; tick: number[] }> {
  const durations: { phase: string; ms: number }[] = [];
  const onRender: React.ProfilerOnRenderCallback = (_id, phase, actualDuration) => durations.push({ phase, ms: actualDuration });
  // Only the page's interval is faked: React's scheduler keeps its real immediates.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'clearImmediate', 'queueMicrotask', 'nextTick', 'performance', 'Date'] });
  try {
    let root: import('react-test-renderer').ReactTestRenderer | null = null;
    tr.act(() => {
      root = tr.create(h(View, null, h(Profiler, { id: 'developer', onRender }, h(DeveloperBody))));
    });
    // Updates that follow the mount within the same act are left out of the first draw.
    const first = durations.filter((d) => d.phase === 'mount').reduce((a, d) => a + d.ms, 0);
    const tick: number[] = [];
    for (let i = 0; i < TICKS; i++) {
      // Marks where this tick's commits begin in the shared list. A tick may commit more than
      // once, so its commits are added up; one without a commit counts as 0.
      const before = durations.length;
      tr.act(() => {
        jest.advanceTimersByTime(1000);
      });
      tick.push(durations.slice(before).reduce((a, d) => a + d.ms, 0));
    }
    // Unmounts while the fake timers are still installed, so an interval set on them can be
    // cleared on them.
    tr.act(() => (root as import('react-test-renderer').ReactTestRenderer | null)?.unmount());
    return { first, tick };
  } finally {
    jest.useRealTimers();
  }
}

export async function run(): Promise<void> {
  const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  env.IS_REACT_ACT_ENVIRONMENT = true;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const tr = require('react-test-renderer') as Renderer;
  // Kept to be put back at the end, even when a round throws.
  const before = mailStore.get();
  mailStore.set((s) => ({ ...s, online: false, queue: Array.from({ length: CHANGES }, (_, i) => change(i)) }));
  clearDiag();
  for (let i = 0; i < DIAG_MAX; i++) logDiag({ type: (['queued', 'sent', 'failed', 'dropped', 'info'] as const)[i % 5], text: `Entry ${i}: mark read · 1 message from INBOX`, status: i % 3 ? 200 : 0, ms: i % 7 }, Date.now() - i * 1000);
  try {
    // The result is dropped, so first-use costs stay out of the medians.
    await measure(tr); // warm-up
    const first: number[] = [];
    const tick: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const m = await measure(tr);
      first.push(m.first);
      tick.push(...m.tick);
    }
    const f = median(first);
    const t = median(tick);
    console.log(
      `developer page, ${DIAG_MAX} log entries and ${CHANGES} waiting changes: first draw ${f.toFixed(1)} ms, one tick's redraw ${t.toFixed(2)} ms (ratio ${(t / f).toFixed(3)}) (${ROUNDS} rounds, ${TICKS} ticks each, medians, React Profiler)`,
    );
  } finally {
    clearDiag();
    mailStore.set(before);
  }
}
