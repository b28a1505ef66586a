import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '..');
const NAVIGATION = join(SRC, 'navigation');

/** The app's own source files, tests left out. */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

/** The app's own files a file imports: type-only and on-demand imports included. */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles.flatMap(({ fileName }) => {
    if (!fileName.startsWith('.')) return [];
    const base = resolve(dirname(file), fileName);
    const found = [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), base].find(
      (p) => /\.tsx?$/.test(p) && existsSync(p),
    );
    return found ? [found] : [];
  });
}

/** Every circle of imports, each as the files along it. */
function circles(files: readonly string[]): string[][] {
  const graph = new Map(files.map((f) => [f, importsOf(f)]));
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (f: string) => {
    const at = path.indexOf(f);
    if (at >= 0) return void found.push(path.slice(at).map((p) => relative(SRC, p)));
    if (done.has(f)) return;
    path.push(f);
    for (const next of graph.get(f) ?? []) visit(next);
    path.pop();
    done.add(f);
  };
  for (const f of files) visit(f);
  return found;
}

// The lint's no-cycle rule passes over type-only imports; these checks do not.
describe('screens', () => {
  // The registration and the lots it fetches the screens in.
  const registration = new Set([join(NAVIGATION, 'screens.ts')]);
  for (const f of importsOf(join(NAVIGATION, 'screens.ts')))
    if (dirname(f) === NAVIGATION) registration.add(f);
  const screens = new Set(
    [...registration].flatMap(importsOf).filter((f) => f.startsWith(join(SRC, 'pages'))),
  );

  it('are imported by nothing but their registration', () => {
    expect(screens.size).toBeGreaterThan(15);
    const importers = sources(SRC)
      .filter((f) => !registration.has(f))
      .flatMap((f) =>
        importsOf(f).flatMap((i) => (screens.has(i) ? [`${relative(SRC, f)} → ${relative(SRC, i)}`] : [])),
      );
    expect(importers).toEqual([]);
  });

  it('and the rest of the app import one another in no circle, not even through types', () => {
    expect(circles(sources(SRC))).toEqual([]);
  });
});
