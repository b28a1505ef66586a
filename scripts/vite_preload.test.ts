/*
 * Builds a tiny app with the preload plugin and checks the link tags that end up in its page. Each
 * test calls the build helper, which writes the app to a fresh temporary folder, bundles it in
 * memory and returns the page with a map from source module to output file. Expectations go
 * through that map, so they do not depend on generated file names. A hook after each test removes
 * the folders.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build, type Rolldown } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { firstScreenPreload, type FirstScreenPreloadOptions } from './vite_preload';

/**
 * A folder is recorded before its build starts, so one whose build rejects is removed too;
 * splice(0) empties the list while handing it over.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A small app shaped like ours: start-up loads a platform, then a first screen, one after the other;
 * a toolkit module in node_modules loads its helpers once it runs; another screen is opened later.
 */
const APP: Record<string, string> = {
  'index.html':
    '<!doctype html>\n<html>\n  <head>\n    <title>t</title>\n  </head>\n  <body>\n    <script type="module" src="/main.js"></script>\n  </body>\n</html>\n',
  'main.js': [
    "import { draw } from 'toolkit/app.js';",
    "const platform = await import('./platform/web.js');",
    "const screen = await import('./pages/start.js');",
    'draw(platform.name + screen.title);',
    "document.body.onclick = () => import('./pages/later.js');",
  ].join('\n'),
  'platform/web.js': "export const name = 'web';",
  'pages/start.js':
    "import './start.css';\nimport { shared } from '../lib/shared.js';\nexport const title = shared('start');",
  'pages/start.css': '.start { color: red }',
  'pages/later.js':
    "import './later.css';\nimport { shared } from '../lib/shared.js';\nexport const title = shared('later');",
  'pages/later.css': '.later { color: blue }',
  'lib/shared.js': 'export const shared = (s) => s.repeat(2);',
  'node_modules/toolkit/package.json': '{ "name": "toolkit", "type": "module" }',
  'node_modules/toolkit/app.js':
    "export function draw(t) { document.title = t; import('./tap.js'); import('./keys.js'); }",
  'node_modules/toolkit/tap.js': 'export const tap = 1; console.log("tap");',
  'node_modules/toolkit/keys.js': 'export const keys = 2; console.log("keys");',
};

async function buildApp(
  options: FirstScreenPreloadOptions,
): Promise<{ html: string; names: Map<string, string> }> {
  const root = mkdtempSync(join(tmpdir(), 'tessaly-preload-'));
  dirs.push(root);
  for (const [file, text] of Object.entries(APP)) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  }
  // With configFile off, only the plugin given here shapes the result, and write: false keeps the
  // output in the returned object.
  const out = (await build({
    root,
    configFile: false,
    logLevel: 'silent',
    base: './',
    plugins: [firstScreenPreload(options)],
    build: { write: false, target: 'es2022', assetsDir: 'static' },
  })) as Rolldown.RolldownOutput;
  const html = out.output.find((o) => o.fileName === 'index.html') as Rolldown.OutputAsset;
  // Source module → the file it ended up in.
  const names = new Map<string, string>();
  for (const o of out.output) {
    // Cutting the root and its slash turns <root>/pages/start.js into pages/start.js. Style sheets
    // are keyed by their asset name instead, so they are looked up as start.css, without the
    // folder.
    if (o.type === 'chunk') for (const id of o.moduleIds) names.set(id.slice(root.length + 1), o.fileName);
    else if (o.fileName.endsWith('.css')) names.set(o.names[0] ?? o.fileName, o.fileName);
  }
  return { html: String(html.source), names };
}

const OPTIONS: FirstScreenPreloadOptions = {
  modules: ['platform/web.js', 'pages/start.js'],
  dynamicImportsOf: ['toolkit/app.js'],
};

describe('the first-screen preload', () => {
  it('lists every chunk and style sheet start-up reaches, in order, and nothing opened later', async () => {
    const { html, names } = await buildApp(OPTIONS);
    const links = [
      ...html.matchAll(/<link rel="(modulepreload|preload)"( as="style")? crossorigin href="\.\/([^"]+)">/g),
    ].map((m) => m[3]);
    // Throws on an unknown id, listing the known ones, so a mistyped name cannot pass as
    // undefined.
    const file = (id: string) => {
      const f = names.get(id);
      if (!f) throw new Error(`no output for ${id}: ${[...names.keys()].join(', ')}`);
      return f;
    };
    // Static imports go before the chunk that needs them, so shared.js precedes start.js, and
    // start.css follows its chunk. The toolkit's helpers come last because dynamicImportsOf is
    // taken after modules.
    expect(links).toEqual([
      file('platform/web.js'),
      file('lib/shared.js'),
      file('pages/start.js'),
      file('start.css'),
      file('node_modules/toolkit/tap.js'),
      file('node_modules/toolkit/keys.js'),
    ]);
    // Only the click handler in main.js imports this page, and main.js is not in dynamicImportsOf,
    // so its dynamic imports are not followed.
    expect(html).not.toContain(file('pages/later.js'));
    expect(html).not.toContain(file('later.css'));
    // The entry is fetched by its own tag, once.
    expect(html.split(file('main.js')).length).toBe(2);
    // Laid out as the page's own tags are.
    expect(html).toMatch(/\n {4}<link rel="modulepreload" [^\n]+keys-[^\n]+>\n {2}<\/head>/);
  });

  it('stops the build when a named module is in no chunk', async () => {
    // start.js is found, but gone.js matches no module id, so the plugin throws while generating
    // the bundle and the build promise rejects.
    await expect(buildApp({ modules: ['pages/start.js', 'pages/gone.js'] })).rejects.toThrow(
      'first-screen preload: pages/gone.js is in no chunk',
    );
  });
});
