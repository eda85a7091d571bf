// The modules of the application import one another without a circle (type-only imports counted
// too): a circle ties two modules into one, whatever their files say.
import * as fs from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';
import { expect, it } from 'vitest';

const APP = path.resolve(__dirname, '..', 'app');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sources(full);
    return /\.ts$/.test(e.name) && !/\.d\.ts$/.test(e.name) ? [full] : [];
  });
}

/** The application's modules a file imports (relative imports only; packages are outside). */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
  const found: string[] = [];
  for (const { fileName } of importedFiles) {
    if (!fileName.startsWith('.')) continue;
    const base = path.resolve(path.dirname(file), fileName);
    const hit = [base, `${base}.ts`, path.join(base, 'index.ts')].find(
      (candidate) => candidate.endsWith('.ts') && fs.existsSync(candidate),
    );
    if (hit) found.push(hit);
  }
  return found;
}

/** The first circle found by a depth-first walk, as the files along it; null when there is none. */
function firstCircle(graph: Map<string, string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (file: string): string[] | null => {
    state.set(file, 'open');
    trail.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') return [...trail.slice(trail.indexOf(next)), next];
      if (!state.has(next)) {
        const circle = visit(next);
        if (circle) return circle;
      }
    }
    trail.pop();
    state.set(file, 'done');
    return null;
  };
  for (const file of graph.keys()) {
    if (state.has(file)) continue;
    const circle = visit(file);
    if (circle) return circle;
  }
  return null;
}

it('finds a circle where there is one, and only then', () => {
  const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges));
  expect(firstCircle(graph({ a: ['b'], b: ['c'], c: [] }))).toBeNull();
  expect(firstCircle(graph({ a: ['b', 'c'], b: ['c'], c: [] }))).toBeNull();
  expect(firstCircle(graph({ a: ['b'], b: ['c'], c: ['a'] }))).toEqual(['a', 'b', 'c', 'a']);
  expect(firstCircle(graph({ a: ['b'], b: ['b'] }))).toEqual(['b', 'b']);
});

it('no module of the application takes part in an import circle', () => {
  const files = sources(APP);
  expect(files.length).toBeGreaterThan(50);
  const graph = new Map(files.map((f) => [f, importsOf(f)]));
  const circle = firstCircle(graph);
  expect(circle?.map((f) => path.relative(APP, f)) ?? null).toBeNull();
});
