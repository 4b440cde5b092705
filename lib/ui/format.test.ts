/*
 * Pins down how names, addresses, sizes and dates are turned into short display texts, mostly
 * through tables of input and expected output. Initials, colours and sizes are checked directly in
 * the test process. The date functions are answered in one batch per time zone by a child process,
 * and the tests then compare its replies by index. The order of the date cases must therefore stay
 * the same from the payload to the assertions.
 */
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import ts from 'typescript';
import { AVATAR_COLORS, avatarFor, colorFor, fileSize, initialsFor } from './format';

describe('initialsFor', () => {
  // A name gives the first letters of its first and last words, with "via" skipped, so "Weekly
  // News via List" is WL. A name that is just an address gives way to the address, whose part
  // before the "@" is split at dots, underscores, hyphens and plus signs. Parts that start with a
  // digit give nothing: "office-42" is O. Upper-casing can lengthen a letter, as "ß" becomes "SS".
  it.each<[string | undefined, string | undefined, string]>([
    ['Night Owl Mail', undefined, 'NM'],
    ['Weekly News via List', undefined, 'WL'],
    ['VIA Rail', undefined, 'R'],
    ['ada', undefined, 'A'],
    ['"Ada (Work) Lovelace"', undefined, 'AL'],
    ["O'Brien", undefined, 'O'],
    ['  \t Grace\nHopper  ', undefined, 'GH'],
    ['Ada\u2003Lovelace', undefined, 'AL'],
    ['<ada@example.com>', 'grace.hopper@example.com', 'GH'],
    ['Ada <ada@example.com> Lovelace', undefined, 'AL'],
    ['Ada <unclosed', undefined, 'A<'],
    ['ada@example.com', 'grace@example.com', 'G'],
    ['ada@example.com', undefined, ''],
    [undefined, 'sales.team@example.com', 'ST'],
    [undefined, 'office-42@example.com', 'O'],
    [undefined, '12345@example.com', ''],
    [undefined, 'mary_ann+news@example.com', 'MN'],
    [undefined, 'no-at-sign', 'NS'],
    [undefined, undefined, ''],
    ['', '', ''],
    ['élodie durand', undefined, 'ÉD'],
    ['straße', undefined, 'S'],
    ['ßtraße', undefined, 'SS'],
  ])('%j, %j → %j', (name, address, expected) => {
    expect(initialsFor(name, address)).toBe(expected);
  });

  it('keeps an emoji at the start of a word whole', () => {
    const initials = initialsFor('🦉 Night 🌙Moon', undefined);
    expect(initials).toBe('🦉🌙');
    // Spreading a string goes by code point, so a value above 0xffff proves a whole emoji; a split
    // one would leave surrogate halves below that limit.
    expect([...initials].every((c) => c.codePointAt(0)! > 0xffff)).toBe(true);
    expect(initialsFor('🦉', undefined)).toBe('🦉');
  });
});

describe('colorFor', () => {
  // The values of h follow h * 31 + character code over the lower-cased text: "abc" gives 97, then
  // 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354. The remainder by ten picks the entry, here
  // 4. The sum wraps as a signed 32-bit number, so it can turn negative and needs its absolute
  // value before the remainder.
  it.each<[string | undefined, string]>([
    ['', AVATAR_COLORS[0]],
    [undefined, AVATAR_COLORS[0]],
    ['abc', AVATAR_COLORS[4]], // h = 96354
    ['ABC', AVATAR_COLORS[4]],
    ['a', AVATAR_COLORS[7]], // 97
    // h wraps to exactly -2^31: its absolute value is 2^31, remainder 8.
    ['aabggclrg', AVATAR_COLORS[8]],
    // Long enough to wrap many times; any result must be a real palette entry.
    ['ada.lovelace@analytical-engine.example.org', AVATAR_COLORS[4]], // h = 1963842434,
  ])('%j → %s', (text, expected) => {
    expect(colorFor(text)).toBe(expected);
  });

  it('is case-blind and always lands in the palette', () => {
    for (const text of ['Ada@Example.COM', 'ZZZZZZZZZZZZZZZZZZZZZZ', '\uffff\uffff\uffff\uffff', 'Ölaf']) {
      expect(colorFor(text)).toBe(colorFor(text.toLowerCase()));
      expect(AVATAR_COLORS).toContain(colorFor(text));
    }
  });
});

describe('avatarFor', () => {
  // Two names with the same address share a colour, whatever the case of the address. The name
  // decides the colour when the address is empty, and with neither the result is empty initials on
  // the first palette entry.
  it('takes initials from the name and the colour from the address alone', () => {
    expect(avatarFor('Ada Lovelace', 'ADA@example.com')).toEqual({ initials: 'AL', color: colorFor('ada@example.com') });
    expect(avatarFor('Someone Else', 'ada@example.com').color).toBe(colorFor('ada@example.com'));
    expect(avatarFor('Ada Lovelace', '').color).toBe(colorFor('Ada Lovelace'));
    expect(avatarFor(undefined, undefined)).toEqual({ initials: '', color: AVATAR_COLORS[0] });
  });
});

describe('fileSize', () => {
  // The unit is chosen before rounding, which is why 512 bytes short of a megabyte reads "1024 KB"
  // and not "1.0 MB". Megabytes keep one decimal below 10 and none from there on, so one byte
  // under the limit still reads "10.0 MB". Gigabytes drop a zero decimal, and there is no larger
  // unit: 1024 GB stays as it is.
  it.each<[number, string]>([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1535, '1 KB'],
    [1048576 - 512, '1024 KB'],
    [1048576, '1.0 MB'],
    [1.25 * 1048576, '1.3 MB'],
    [1.2 * 1048576, '1.2 MB'],
    [10485760 - 1, '10.0 MB'],
    [10485760, '10 MB'],
    [10.5 * 1048576, '11 MB'],
    [1073741824 - 1, '1024 MB'],
    [1073741824, '1 GB'],
    [1.5 * 1073741824, '1.5 GB'],
    [1.25 * 1073741824, '1.3 GB'],
    [1024 * 1073741824, '1024 GB'],
  ])('%d → %s', (bytes, expected) => {
    expect(fileSize(bytes)).toBe(expected);
  });
});

// ---- Dates under fixed time zones --------------------------------------------------------
//
// The zone of a process is fixed when it starts, so each zone gets its own child Node
// process running the module compiled on the spot. Times without an offset are read by
// the date parser as local wall-clock times, so one table of wall-clock cases means the
// same calendar situation in every zone.

type Case = { now: string; date: string | number; expected: string };

// `now` for all the plain cases: Tuesday 5 March 2024, 08:00 local.
const NOW = '2024-03-05T08:00:00';

/**
 * The label depends on calendar days, not on spans of 24 hours: today gives the time, one day back
 * "Yesterday", two to six days back the weekday, anything else the date, with the year when it
 * differs from that of `now`. Clock changes show the difference: in London, midnight on 1 April
 * 2024 is just 23 hours after the midnight before, and that must still be "Yesterday".
 */
const WALL_CLOCK_CASES: Case[] = [
  { now: NOW, date: '2024-03-05T00:00:00', expected: '00:00' },
  { now: NOW, date: '2024-03-05T07:59:00', expected: '07:59' },
  { now: NOW, date: '2024-03-05T23:59:00', expected: '23:59' }, // later today
  { now: NOW, date: '2024-03-05T09:05:00', expected: '09:05' },
  { now: NOW, date: '2024-03-04T23:59:00', expected: 'Yesterday' },
  { now: NOW, date: '2024-03-04T00:00:00', expected: 'Yesterday' }, // exactly midnight
  { now: NOW, date: '2024-03-03T23:59:00', expected: 'Sun' },
  { now: NOW, date: '2024-02-28T12:00:00', expected: 'Wed' }, // six days back
  { now: NOW, date: '2024-02-27T23:59:00', expected: '27 Feb' }, // seven days back
  { now: NOW, date: '2024-01-01T00:00:00', expected: '1 Jan' },
  { now: NOW, date: '2024-03-06T00:00:00', expected: '6 Mar' }, // tomorrow
  { now: NOW, date: '2024-12-31T23:59:00', expected: '31 Dec' },
  { now: NOW, date: '2025-01-05T10:00:00', expected: '5 Jan 2025' }, // next year
  { now: NOW, date: '2023-03-05T10:00:00', expected: '5 Mar 2023' },
  { now: NOW, date: 'not a date', expected: '' },
  { now: NOW, date: '', expected: '' },
  { now: NOW, date: Number.NaN, expected: '' },
  // Across the new year.
  { now: '2025-01-01T09:00:00', date: '2024-12-31T22:00:00', expected: 'Yesterday' },
  { now: '2025-01-01T09:00:00', date: '2024-12-30T10:00:00', expected: 'Mon' },
  { now: '2025-01-01T09:00:00', date: '2024-12-20T10:00:00', expected: '20 Dec 2024' },
  // London springs forward on 31 March 2024 (a 23-hour day), falls back on 27 October (25 hours).
  { now: '2024-03-31T12:00:00', date: '2024-03-30T00:00:00', expected: 'Yesterday' },
  { now: '2024-04-01T10:00:00', date: '2024-03-30T23:30:00', expected: 'Sat' },
  { now: '2024-04-01T00:00:00', date: '2024-03-31T00:00:00', expected: 'Yesterday' },
  { now: '2024-10-28T09:00:00', date: '2024-10-27T00:30:00', expected: 'Yesterday' },
  { now: '2024-10-28T00:00:00', date: '2024-10-26T00:00:00', expected: 'Sat' },
  { now: '2024-10-27T23:59:00', date: '2024-10-27T00:00:00', expected: '00:00' },
  // New York springs forward on 10 March 2024, falls back on 3 November.
  { now: '2024-03-10T12:00:00', date: '2024-03-09T00:00:00', expected: 'Yesterday' },
  { now: '2024-03-11T10:00:00', date: '2024-03-09T23:30:00', expected: 'Sat' },
  { now: '2024-03-11T00:00:00', date: '2024-03-10T00:00:00', expected: 'Yesterday' },
  { now: '2024-11-04T09:00:00', date: '2024-11-03T00:30:00', expected: 'Yesterday' },
  { now: '2024-11-04T00:00:00', date: '2024-11-02T00:00:00', expected: 'Sat' },
  { now: '2024-11-03T23:59:00', date: '2024-11-03T00:00:00', expected: '00:00' },
];

type ZoneCases = { relative: Case[]; full: { date: string | number; expected: string }[] };

/**
 * The same instants are expected to read differently by zone. 23:30 UTC on 30 June is 00:30 on 1
 * July in London, hence a time of today, but 19:30 on 30 June in New York, hence "Yesterday".
 */
const ZONES: Record<string, ZoneCases> = {
  'Europe/London': {
    relative: [
      // Fixed instants (service date texts, epoch milliseconds) read in the local zone.
      { now: '2024-07-01T12:00:00Z', date: '2024-06-30T23:30:00Z', expected: '00:30' },
      { now: '2024-07-01T12:00:00Z', date: Date.parse('2024-07-01T08:05:00Z'), expected: '09:05' },
      { now: '2024-03-05T12:00:00Z', date: 'Tue, 05 Mar 2024 14:07:00 +0000', expected: '14:07' },
    ],
    full: [
      { date: '2024-03-05T14:07:00Z', expected: 'Tue, 5 Mar 2024, 14:07' },
      { date: '2024-07-01T08:05:00Z', expected: 'Mon, 1 Jul 2024, 09:05' },
      { date: Date.parse('2024-12-31T23:59:00Z'), expected: 'Tue, 31 Dec 2024, 23:59' },
      { date: 'garbage', expected: '' },
    ],
  },
  'America/New_York': {
    relative: [
      { now: '2024-07-01T12:00:00Z', date: '2024-06-30T23:30:00Z', expected: 'Yesterday' },
      { now: '2024-07-01T12:00:00Z', date: Date.parse('2024-07-01T08:05:00Z'), expected: '04:05' },
      { now: '2024-03-05T12:00:00Z', date: 'Tue, 05 Mar 2024 14:07:00 +0000', expected: '09:07' },
    ],
    full: [
      { date: '2024-03-05T14:07:00Z', expected: 'Tue, 5 Mar 2024, 09:07' },
      { date: '2024-07-01T08:05:00Z', expected: 'Mon, 1 Jul 2024, 04:05' },
      { date: Date.parse('2024-12-31T23:59:00Z'), expected: 'Tue, 31 Dec 2024, 18:59' },
      { date: 'garbage', expected: '' },
    ],
  },
};

// Runs in the child: loads the compiled module and answers every case.
const CHILD = `
const { relativeDate, fullDate } = require(process.argv[1]);
const input = JSON.parse(process.argv[2]);
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
const relative = input.relative.map((c) => relativeDate(c.date, new Date(c.now).getTime()));
const full = input.full.map((c) => fullDate(c.date));
process.stdout.write(JSON.stringify({ zone, relative, full }));
`;

describe.each(Object.keys(ZONES))('dates in %s', (zone) => {
  let out: { zone: string; relative: string[]; full: string[] };
  const cases = ZONES[zone];
  // This one array feeds both the payload and the test table, so an index means the same case in
  // both.
  const relative = [...WALL_CLOCK_CASES, ...cases.relative];

  // Runs once per zone, and all the zone's tests wait for its answer. `transpileModule` strips
  // types without checking them and compiles this one source alone, so a run-time import of
  // another project module in it would not resolve from the temporary folder.
  beforeAll(() => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ilvaren-dates-'));
    const source = fs.readFileSync(path.join(__dirname, 'format.ts'), 'utf8');
    const js = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    const file = path.join(dir, 'format.js');
    fs.writeFileSync(file, js);
    // JSON drops NaN; send it as a text the parser also rejects.
    const payload = JSON.stringify({
      relative: relative.map((c) => ({ ...c, date: Number.isNaN(c.date) ? 'NaN' : c.date })),
      full: cases.full,
    });
    // With `-e` there is no script path in `process.argv`, so the file is at index 1 and the
    // payload at 2, as `CHILD` reads them. `TZ` comes after the spread so that it wins over a
    // value inherited from the parent.
    const run = spawnSync(process.execPath, ['-e', CHILD, file, payload], {
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    });
    // The folder goes before the status is looked at, so a failed child leaves nothing behind. A
    // child ended by a signal has a null status and is reported as a failure too.
    fs.rmSync(dir, { recursive: true, force: true });
    if (run.status !== 0) throw new Error(run.stderr);
    out = JSON.parse(run.stdout);
  });

  // Guards the other tests: the wall-clock cases are made to hold in any zone, so most would pass
  // even if the setting had no effect.
  it('runs in that zone', () => {
    expect(out.zone).toBe(zone);
  });

  // Jest builds this table before `beforeAll` has run, when `out` is still unset. The rows
  // therefore carry the index, and the answer is read inside the test.
  it.each(relative.map((c, i) => [i, c.now, c.date, c.expected] as const))(
    'relativeDate #%d: now %s, date %j → %j',
    (i, _now, _date, expected) => {
      expect(out.relative[i]).toBe(expected);
    },
  );

  it.each(cases.full.map((c, i) => [i, c.date, c.expected] as const))('fullDate #%d: %j → %j', (i, _date, expected) => {
    expect(out.full[i]).toBe(expected);
  });
});
