import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return e.name.endsWith('.ts') ? [path] : [];
  });
}

/** The backend's own files a file imports, type-only imports and re-exports included. */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles.flatMap(({ fileName }) => {
    if (!fileName.startsWith('.')) return [];
    const base = resolve(dirname(file), fileName);
    const found = [base, `${base}.ts`, join(base, 'index.ts')].find(
      (p) => p.startsWith(ROOT) && p.endsWith('.ts') && existsSync(p),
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
    if (at >= 0) return void found.push(path.slice(at).map((p) => relative(ROOT, p)));
    if (done.has(f)) return;
    path.push(f);
    for (const next of graph.get(f) ?? []) visit(next);
    path.pop();
    done.add(f);
  };
  for (const f of files) visit(f);
  return found;
}

// The lint's no-cycle rule passes over type-only imports; a circle of types still ties the modules up.
describe('the backend modules', () => {
  it('import one another in no circle, not even through types', () => {
    const files = sources(ROOT);
    expect(files.length).toBeGreaterThan(50);
    expect(circles(files)).toEqual([]);
  });

  it('are read with their type-only imports', () => {
    // Its one import of deps.ts is `import type`.
    expect(importsOf(join(ROOT, 'routes/health.ts'))).toContain(join(ROOT, 'deps.ts'));
  });
});
