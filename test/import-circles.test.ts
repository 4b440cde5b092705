// The app's modules import one another one way only, imports of types included: the lint's
// circle rule leaves those out, so this reads every import of the app's own files and looks
// for a way back.
import fs from 'fs';
import path from 'path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');
const FOLDERS = ['app', 'components', 'lib'];
const SKIP = /\.(test|bench)\.tsx?$/;

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry.name) && !SKIP.test(entry.name) ? [full] : [];
  });
}

function resolve(from: string, name: string): string | null {
  const base = name.startsWith('@/') ? path.join(ROOT, name.slice(2)) : name.startsWith('.') ? path.resolve(path.dirname(from), name) : null;
  if (!base) return null;
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Each file's own imports, `import type` and `export … from` among them. */
function importGraph(): Map<string, string[]> {
  const files = FOLDERS.flatMap((folder) => sources(path.join(ROOT, folder)));
  const known = new Set(files);
  return new Map(
    files.map((file) => {
      const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
      const targets = importedFiles.map((i) => resolve(file, i.fileName)).filter((t): t is string => t !== null && known.has(t));
      return [file, [...new Set(targets)]];
    }),
  );
}

/** The groups of files that reach one another (strongly connected, by Tarjan's walk). */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (file: string) => {
    index.set(file, next);
    low.set(file, next++);
    stack.push(file);
    onStack.add(file);
    for (const to of graph.get(file) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(file, Math.min(low.get(file)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(file, Math.min(low.get(file)!, index.get(to)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    for (;;) {
      const member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
      if (member === file) break;
    }
    if (group.length > 1 || (graph.get(file) ?? []).includes(file)) found.push(group.map((f) => path.relative(ROOT, f)).sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

test('no module of the app reaches itself through its imports, imports of types included', () => {
  const graph = importGraph();
  // The reading itself works: the app's root layout and the client are among the files, with imports.
  expect(graph.get(path.join(ROOT, 'app/_layout.tsx'))?.length).toBeGreaterThan(0);
  expect(graph.get(path.join(ROOT, 'lib/api/client.ts'))).toContain(path.join(ROOT, 'lib/api/errors.ts'));
  expect(circles(graph)).toEqual([]);
});
