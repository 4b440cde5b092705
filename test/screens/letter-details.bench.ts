// Folding the letter view's details card open and shut, twenty times, once a decrypted letter
// is open: a 5 MB HTML letter full of remote images against a 1 KB one. What derives from the
// opened letter (its remote addresses, its images' addresses, the page document) is worked out
// once per letter, so the card costs the same whatever the letter's size.
import { startService } from '@/test/service';
import { open, settled, stop, until } from './app';
import { bobsReader, encryptedLetter } from './pgp-reader';

const CYCLES = 20;

function htmlOf(size: number): string {
  let out = '<html><body><p>Figures for the quarter.</p>\r\n';
  for (let i = 0; out.length < size - 32; i++) out += `<img src="https://img.example.org/q/${i}.png" width="4" height="4">\r\n`;
  return `${out}</body></html>`;
}

async function timeCard(size: number): Promise<{ ms: number; bytes: number }> {
  const service = await startService();
  try {
    const html = htmlOf(size);
    const raw = await encryptedLetter(`Content-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n${html}`, 'Figures');
    const { phone, id } = await bobsReader(service, { raw });
    const app = open(phone, `/message/${encodeURIComponent(id)}`);
    await settled(phone);
    await until(() => expect(app.getByText(/^Encrypted with PGP/)).toBeTruthy(), 120000);
    const card = app.getByRole('button', { name: 'Show details' });
    const { fireEvent } = phone.rtl;
    // One round first, so that the card's own first drawing is not counted.
    fireEvent.press(card);
    fireEvent.press(card);
    const started = process.hrtime.bigint();
    for (let i = 0; i < CYCLES; i++) {
      fireEvent.press(card);
      if (!app.queryByTestId('letter-details')) throw new Error('the card did not open');
      fireEvent.press(card);
    }
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    stop();
    return { ms, bytes: html.length };
  } finally {
    await service.close();
  }
}

export async function run(): Promise<void> {
  const small = await timeCard(1024);
  const big = await timeCard(5 * 1024 * 1024);
  const line = (name: string, r: { ms: number; bytes: number }) =>
    `  ${name.padEnd(26)} ${r.ms.toFixed(1).padStart(8)} ms for ${CYCLES} openings and closings (${(r.bytes / 1024).toFixed(0)} KB of HTML)`;
  console.log(line('1 KB decrypted letter', small));
  console.log(line('5 MB decrypted letter', big));
  console.log(`  ratio 5 MB / 1 KB          ${(big.ms / small.ms).toFixed(2)}`);
}
