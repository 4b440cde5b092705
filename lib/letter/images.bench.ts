import { parse } from 'parse5';
import { bigNewsletter } from './fixtures/newsletters';
import { remoteImageUrls, withSignedImages } from './images';

// Remote-image listing and signing on a 5 MB hostile letter (unclosed tags and quotes, "url("
// without ")", an unterminated style block) and on a 200 KB newsletter, against parse5 parsing
// the same text once. Both walks must stay linear, or a hostile letter freezes the app.

function hostileLetter(size: number): string {
  const pieces = [
    '<img src="http://x.example/a.png" alt="never closed ',
    '<p title=\'open ',
    '<div style="background:url(http://x.example/',
    'url(url( url(  "  ',
    '<td background=//x.example/t.png ',
    '<<<<>>>> "\' ',
    ' '.repeat(40),
  ];
  let out = '<style>p{background:url(http://x.example/s.png)} q{background:url(';
  for (let i = 0; out.length < size; i++) out += pieces[i % pieces.length];
  return out;
}

function time(run: () => void): number {
  run(); // warm up
  const started = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

export async function run(): Promise<void> {
  const letters: [string, string][] = [
    ['hostile letter, 5 MB', hostileLetter(5 * 1024 * 1024)],
    ['newsletter, 200 KB', bigNewsletter(200 * 1024)],
  ];
  for (const [name, html] of letters) {
    let urls: string[] = [];
    const ours = time(() => {
      urls = remoteImageUrls(html);
      withSignedImages(html, Object.fromEntries(urls.map((u) => [u, `https://m.example/v1/img?u=${encodeURIComponent(u)}`])));
    });
    const parser = time(() => {
      parse(html);
    });
    console.log(
      `  ${name.padEnd(22)} list + sign ${ours.toFixed(1).padStart(8)} ms   parse5 ${parser.toFixed(1).padStart(8)} ms   ratio ${(ours / parser).toFixed(2)}   (${urls.length} addresses)`,
    );
  }
}
