/*
 * Parses every reference in the verse table once, then checks the table as data: its size, the
 * shape and order of its references, and the limits on its texts. The parsed list stays
 * index-aligned with the table, so a check can pair an entry with its parsed place. The random
 * pick is tested apart, by feeding it fixed draws in place of a random source.
 */
import { MAX_WORDS, randomVerse, VERSES } from './verses';

// The books of the New Testament in their order.
const BOOKS = [
  'Matthew', 'Mark', 'Luke', 'John', 'Acts', 'Romans', '1 Corinthians', '2 Corinthians', 'Galatians',
  'Ephesians', 'Philippians', 'Colossians', '1 Thessalonians', '2 Thessalonians', '1 Timothy',
  '2 Timothy', 'Titus', 'Philemon', 'Hebrews', 'James', '1 Peter', '2 Peter', '1 John', '2 John',
  '3 John', 'Jude', 'Revelation',
];
/**
 * The book is one capitalised word with an optional leading digit, and a range stays inside one
 * chapter: "1 John 4:7–8" gives "1 John", 4, 7 and 8.
 */
const REFERENCE = /^((?:\d )?[A-Z][a-z]+) (\d+):(\d+)(?:\u2013(\d+))?$/;

describe('the verse table', () => {
  const parsed = VERSES.map((v) => {
    const m = REFERENCE.exec(v.reference);
    // A reference that doesn't match leaves null here, and an unknown book leaves −1; the
    // well-formedness test below refuses both.
    return m && { book: BOOKS.indexOf(m[1]), chapter: Number(m[2]), first: Number(m[3]), last: m[4] ? Number(m[4]) : null };
  });

  test('holds 225 entries from 25 books, 14 of them ranges, every one kept by the word filter', () => {
    expect(VERSES).toHaveLength(225);
    expect(MAX_WORDS).toBe(40);
    expect(new Set(parsed.map((p) => p?.book)).size).toBe(25);
    expect(VERSES.filter((v) => v.reference.includes('\u2013'))).toHaveLength(14);
  });

  test('every reference is well formed, at most 20 characters, and named once', () => {
    for (const [i, v] of VERSES.entries()) {
      // The reference stands on both sides so that a failure names the entry.
      expect([v.reference, parsed[i]]).toEqual([v.reference, expect.objectContaining({ book: expect.any(Number) })]);
      expect(parsed[i]!.book).toBeGreaterThanOrEqual(0);
      expect(v.reference.length).toBeLessThanOrEqual(20);
      if (parsed[i]!.last !== null) expect(parsed[i]!.last).toBeGreaterThan(parsed[i]!.first);
    }
    expect(new Set(VERSES.map((v) => v.reference)).size).toBe(VERSES.length);
  });

  test('runs in book order, then chapter, then verse', () => {
    for (let i = 1; i < parsed.length; i++) {
      const a = parsed[i - 1]!;
      const b = parsed[i]!;
      // The first difference that isn't zero decides. Two entries starting at the same verse give
      // 0, which fails too, so the order is strict.
      const order = b.book - a.book || b.chapter - a.chapter || b.first - a.first;
      expect([VERSES[i - 1].reference, VERSES[i].reference, order > 0]).toEqual([VERSES[i - 1].reference, VERSES[i].reference, true]);
    }
  });

  test('texts have 2 to 40 words, at most 217 characters, no outer blanks and only typographic apostrophes', () => {
    for (const v of VERSES) {
      const words = v.text.split(/\s+/).length;
      expect({ ref: v.reference, ok: words >= 2 && words <= 40 && v.text.length <= 217 }).toEqual({ ref: v.reference, ok: true });
      expect(v.text).toBe(v.text.trim());
      expect(v.text).not.toMatch(/['\u2018]/);
    }
  });
});

describe('randomVerse', () => {
  // With 225 entries, 0.5 gives floor(112.5) = 112. A draw of exactly 1 would index one past the
  // end, so it has to come back to entry 0.
  test.each([
    [0, 0],
    [0.5, Math.floor(0.5 * 225)],
    [0.9999999, 224],
    [1, 0],
  ])('a draw of %p gives entry %p', (r, index) => {
    expect(randomVerse(() => r)).toBe(VERSES[index]);
  });

  test('the default source gives a table entry', () => {
    expect(VERSES).toContain(randomVerse());
  });
});
