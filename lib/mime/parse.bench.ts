// parseMime against postal-mime on the same letters: letters per second and the ratio.
import PostalMime from 'postal-mime';
import { latin1 } from '@/lib/codec/bytes';
import { buildEntity, quotedPrintable } from './build';
import { parseMime } from './parse';

const enc = (s: string) => new TextEncoder().encode(s);

/**
 * The number goes into sender, subject and body, so the letters of the set differ from one
 * another.
 */
function smallLetter(i: number): Uint8Array {
  return enc(
    `From: Sender ${i} <s${i}@example.org>\r\nSubject: =?utf-8?q?Note_n=C2=B0${i}?=\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n` +
      quotedPrintable(`Hello,\n\nthis is short letter number ${i}, with a little accented text: café, naïve, Grüße.\n\nBye\n`),
  );
}

/**
 * The curly quotes, the dash and the check mark take three bytes each in UTF-8, so each becomes
 * nine quoted-printable characters and the decoder has real work. The plain part is the same
 * markup with its tags removed.
 */
function newsletter(): Uint8Array {
  const html = '<html><body>' + Array.from({ length: 400 }, (_, i) => `<p style="color:#333">Item ${i}: <a href="https://example.org/${i}">read more</a> — “news” ✓</p>`).join('\n') + '</body></html>';
  const text = html.replace(/<[^>]+>/g, '');
  return enc(
    'Content-Type: multipart/alternative; boundary="nl"\r\n\r\n--nl\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n' +
      quotedPrintable(text) +
      '\r\n--nl\r\nContent-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n' +
      quotedPrintable(html) +
      '\r\n--nl--\r\n',
  );
}

async function bigAttachment(): Promise<Uint8Array> {
  const data = new Uint8Array(5 * 1024 * 1024);
  // The shift reduces the product to 32 bits and keeps the top byte, so values fall in 0 to 255
  // and repeat on every run. For i = 1 that is 158.
  for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
  return buildEntity({ text: 'See the attached file.', files: [{ filename: 'big.bin', mime: 'application/octet-stream', data }] });
}

async function rate(fn: () => unknown | Promise<unknown>, minMs = 1500): Promise<number> {
  // One untimed call first, so that one-time setup stays out of the measurement.
  await fn();
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < minMs) {
    await fn();
    n++;
  }
  // Divides by the time really spent, as the last call may run past minMs: 3 calls in 1600 ms give
  // 1.875 per second.
  return (n * 1000) / (performance.now() - start);
}

export async function run(): Promise<void> {
  const small = Array.from({ length: 50 }, (_, i) => smallLetter(i));
  const sets: [string, Uint8Array[]][] = [
    ['small text letters', small],
    ['newsletter with HTML', [newsletter()]],
    ['letter with a 5 MB attachment', [await bigAttachment()]],
  ];
  for (const [name, letters] of sets) {
    // One call handles the whole set, so the rate is multiplied by its size to give letters. The
    // latin1 conversion is timed too, because parseMime takes a string while postal-mime is given
    // the bytes.
    const ours = (await rate(() => letters.forEach((l) => parseMime(latin1(l))))) * letters.length;
    const theirs =
      (await rate(async () => {
        for (const l of letters) await PostalMime.parse(l);
      })) * letters.length;
    console.log(`${name}: parseMime ${ours.toFixed(1)} letters/s, postal-mime ${theirs.toFixed(1)} letters/s, ratio ${(ours / theirs).toFixed(2)}`);
  }
}
