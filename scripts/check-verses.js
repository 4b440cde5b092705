#!/usr/bin/env node
// Checks every verse of the sign-in screen's table, word for word, against the King James text
// of Debian's `bible-kjv` package (apt-get install bible-kjv), whose `bible` command prints one
// verse per line with `-f`. Its apostrophes are straight; the table's are typographic.
// Not part of CI: run it by hand after changing the table.
//   node scripts/check-verses.js   (from the repository root)
const { execFileSync } = require('child_process');
const fs = require('fs');
const path = require('path');


// The table's book names and the abbreviations that `bible` prints.
const BOOKS = {
  Matthew: 'Mat', Mark: 'Mark', Luke: 'Luke', John: 'John', Acts: 'Acts', Romans: 'Rom',
  '1 Corinthians': '1Cor', '2 Corinthians': '2Cor', Galatians: 'Gal', Ephesians: 'Eph',
  Philippians: 'Phi', Colossians: 'Col', '1 Thessalonians': '1Th', '2 Thessalonians': '2Th',
  '1 Timothy': '1Tim', '2 Timothy': '2Tim', Titus: 'Titus', Philemon: 'Phmn', Hebrews: 'Heb',
  James: 'Jas', '1 Peter': '1Pet', '2 Peter': '2Pet', '1 John': '1Jn', '2 John': '2Jn',
  '3 John': '3Jn', Jude: 'Jude', Revelation: 'Rev',
};

function tableEntries(file) {
  const source = fs.readFileSync(file, 'utf8');
  const entries = [];
  const pattern = /^\s*\[("(?:[^"\\]|\\.)*"),\s*("(?:[^"\\]|\\.)*")\],?$/gm;
  for (let m; (m = pattern.exec(source)); ) entries.push({ reference: JSON.parse(m[1]), text: JSON.parse(m[2]) });
  return entries;
}

/** The King James text of one reference, verses of a range joined by a space. */
function kingJames(reference) {
  const m = /^(.+) (\d+):(\d+)(?:\u2013(\d+))?$/.exec(reference);
  if (!m || !BOOKS[m[1]]) throw new Error(`unreadable reference: ${reference}`);
  const [, book, chapter, first, last = first] = m;
  const abbr = BOOKS[book];
  const parts = [];
  for (let v = Number(first); v <= Number(last); v++) {
    const want = `${abbr}${chapter}:${v}`;
    // `bible` quietly moves a verse that doesn't exist to the nearest one: insist on the label.
    const line = execFileSync('bible', ['-f', want], { encoding: 'utf8' }).trim();
    if (!line.startsWith(`${want} `)) throw new Error(`${reference}: no verse ${want} (got "${line.slice(0, 40)}")`);
    parts.push(line.slice(want.length + 1).trim());
  }
  return parts.join(' ').replace(/'/g, '\u2019');
}

const file = path.join(process.cwd(), 'lib', 'signin', 'verses.ts');
const entries = tableEntries(file);
let failures = 0;
for (const { reference, text } of entries) {
  let expected;
  try {
    expected = kingJames(reference);
  } catch (e) {
    failures++;
    console.error(e.message);
    continue;
  }
  if (expected !== text) {
    failures++;
    console.error(`${reference}\n  table: ${text}\n  KJV:   ${expected}`);
  }
}
console.log(`${entries.length} verses checked, ${failures} differ`);
process.exit(failures || entries.length === 0 ? 1 : 0);
