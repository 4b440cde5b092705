/**
 * Avatars, list dates, long dates and byte sizes as the screens show them.
 * Everything here is a pure function of its inputs (and, for `relativeDate`, of the
 * clock and the phone's time zone). This module imports nothing on purpose: the date
 * tests load it in child processes under fixed time zones.
 */

/** The avatar colours; the index is what the address hash selects. */
export const AVATAR_COLORS = Object.freeze([
  '#8e4bb0',
  '#2f7d6d',
  '#b5653a',
  '#c0453a',
  '#3b6fb6',
  '#b0397a',
  '#5a5ce0',
  '#7a5230',
  '#1f7a8c',
  '#a3242b',
] as const);

export type AvatarColor = (typeof AVATAR_COLORS)[number];

export interface AvatarLook {
  initials: string;
  color: AvatarColor;
}

/** The first whole code point, so an emoji at the start of a word never splits in half. */
function firstCodePoint(word: string): string {
  const cp = word.codePointAt(0);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}

function cleanName(name: string | null | undefined): string {
  const cleaned = (name ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/["'()]/g, '')
    .trim();
  // A "name" holding an address is no name: the initials come from the address instead.
  return cleaned.includes('@') ? '' : cleaned;
}

function sourceFromAddress(address: string): string {
  const at = address.indexOf('@');
  const local = at < 0 ? address : address.slice(0, at);
  return local
    .replace(/[._\-+]+/g, ' ')
    .replace(/[0-9]+/g, ' ')
    .trim();
}

export function initialsFor(name?: string | null, address?: string | null): string {
  const cleaned = cleanName(name);
  const source = cleaned !== '' ? cleaned : address ? sourceFromAddress(address) : '';
  const words = source.split(/\s+/).filter((w) => w !== '' && w.toLowerCase() !== 'via');
  if (words.length === 0) return '';
  const first = firstCodePoint(words[0]);
  const picked = words.length === 1 ? first : first + firstCodePoint(words[words.length - 1]);
  return picked.toUpperCase();
}

/** A 31-multiplier hash over UTF-16 code units, case-blind, wrapped to signed 32 bits. */
export function colorFor(text?: string | null): AvatarColor {
  const lower = (text ?? '').toLowerCase();
  let h = 0;
  for (let i = 0; i < lower.length; i++) {
    h = (Math.imul(h, 31) + lower.charCodeAt(i)) | 0;
  }
  // Math.abs on a double never overflows: -2^31 becomes 2^31.
  return AVATAR_COLORS[Math.abs(h) % 10];
}

/** Initials prefer the display name; the colour follows the address alone. */
export function avatarFor(name?: string | null, address?: string | null): AvatarLook {
  return {
    initials: initialsFor(name, address),
    color: colorFor(address ? address : name ? name : ''),
  };
}

// ---- Dates -----------------------------------------------------------------------------

export type DateInput = string | number | Date;

function toTime(date: DateInput | null | undefined): number {
  if (date === null || date === undefined || date === '') return NaN;
  const t = date instanceof Date ? date.getTime() : new Date(date).getTime();
  return Number.isFinite(t) ? t : NaN;
}

// Formatters are costly to build and letter rows call these often. They take the zone the
// process had when first used, like the Date getters do.
let weekdayFmt: Intl.DateTimeFormat | undefined;
let dayMonthFmt: Intl.DateTimeFormat | undefined;
let dayMonthYearFmt: Intl.DateTimeFormat | undefined;
let fullFmt: Intl.DateTimeFormat | undefined;

const LOCALE = 'en-GB';

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A whole-day number for the local calendar date of a time, immune to 23- and 25-hour days. */
function calendarDay(d: Date): number {
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86400000);
}

/**
 * The short list date: the time for today, "Yesterday", a weekday for the rest of the
 * past week, else the day and month (and the year when it is not this year's).
 * Days are counted on the calendar, so daylight-saving changes and midnight itself
 * never shift a label.
 */
export function relativeDate(date: DateInput, now: number = Date.now()): string {
  const t = toTime(date);
  if (Number.isNaN(t)) return '';
  const when = new Date(t);
  const today = new Date(now);
  const days = calendarDay(today) - calendarDay(when);
  if (days === 0) return `${two(when.getHours())}:${two(when.getMinutes())}`;
  if (days === 1) return 'Yesterday';
  if (days >= 2 && days <= 6) {
    weekdayFmt ??= new Intl.DateTimeFormat(LOCALE, { weekday: 'short' });
    return weekdayFmt.format(when);
  }
  if (when.getFullYear() === today.getFullYear()) {
    dayMonthFmt ??= new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'short' });
    return dayMonthFmt.format(when);
  }
  dayMonthYearFmt ??= new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'short', year: 'numeric' });
  return dayMonthYearFmt.format(when);
}

/** The long date with time: weekday, day, month, year and 24-hour time. */
export function fullDate(date: DateInput): string {
  const t = toTime(date);
  if (Number.isNaN(t)) return '';
  fullFmt ??= new Intl.DateTimeFormat(LOCALE, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return fullFmt.format(new Date(t));
}

// ---- Sizes -----------------------------------------------------------------------------

const KB = 1024;
const MB = 1048576;
const GB = 1073741824;

/** Whole-number halves-up rounding of bytes / unit × scale. Units are powers of two, so the division is exact. */
function scaled(bytes: number, unit: number, scale: number): number {
  return Math.round((bytes * scale) / unit);
}

export function fileSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${scaled(bytes, KB, 1)} KB`;
  if (bytes >= GB) {
    const tenths = scaled(bytes, GB, 10);
    const text = tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1);
    return `${text} GB`;
  }
  if (bytes < 10 * MB) return `${(scaled(bytes, MB, 10) / 10).toFixed(1)} MB`;
  return `${scaled(bytes, MB, 1)} MB`;
}
