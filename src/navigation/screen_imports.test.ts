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

// Type-only and on-demand imports count: a screen named only as a type still ties the modules up.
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
});
