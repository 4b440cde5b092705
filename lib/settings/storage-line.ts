import { fileSize } from '@/lib/ui/format';

export interface StorageLine {
  text: string;
  /** The share of the quota used, 0 to 1; null when there is no quota (no bar). */
  fill: number | null;
}

/** The storage card's line and bar for the bytes used and the quota (0 or none: no quota). */
export function storageLine(used: number, quota: number | null | undefined): StorageLine {
  const usedBytes = Number.isFinite(used) && used > 0 ? used : 0;
  if (!quota || !Number.isFinite(quota) || quota <= 0) return { text: `${fileSize(usedBytes)} used`, fill: null };
  const percent = Math.min(100, Math.floor((usedBytes / quota) * 100 + 0.5));
  const share = percent >= 1 ? ` · ${percent} %` : '';
  return { text: `${fileSize(usedBytes)} of ${fileSize(quota)}${share}`, fill: Math.min(1, usedBytes / quota) };
}
