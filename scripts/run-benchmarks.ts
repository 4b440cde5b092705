// Finds every *.bench.ts file and runs its `run()` in turn. `npm run bench -- <words>` runs only
// the files whose path holds one of the words.
import fs from 'fs';
import path from 'path';

const root = path.resolve(__dirname, '..');
const filters: string[] = (process.env.BENCH_FILTER ?? '').split(/\s+/).filter(Boolean);

function find(dir: string, out: string[]): string[] {
  for (const name of fs.readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = path.join(dir, name);
    if (fs.statSync(full).isDirectory()) find(full, out);
    else if (name.endsWith('.bench.ts')) out.push(full);
  }
  return out;
}

const files = ['lib', 'components', 'app', 'test']
  .map((d) => path.join(root, d))
  .filter((d) => fs.existsSync(d))
  .flatMap((d) => find(d, []))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

describe('benchmarks', () => {
  for (const file of files) {
    it(path.relative(root, file), async () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const mod = require(file) as { run?: () => Promise<void> };
      if (typeof mod.run !== 'function') throw new Error(`${file} exports no run()`);
      process.stdout.write(`\n== ${path.relative(root, file)}\n`);
      await mod.run();
    });
  }
  if (files.length === 0) it('none found', () => undefined);
});
