import { resolve } from 'node:path';
import type { Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

export interface FirstScreenPreloadOptions {
  /** Modules (project paths, or package paths as under node_modules) whose chunks start-up loads. */
  readonly modules: readonly string[];
  /** Modules whose every dynamic import is loaded as soon as they run. */
  readonly dynamicImportsOf?: readonly string[];
}

/** One file the page fetches ahead: a script chunk, or a style sheet that a chunk's code adds. */
export interface Preload {
  readonly file: string;
  readonly as: 'script' | 'style';
}

type ModuleGraph = (id: string) => readonly string[] | null;

/** A module id that names `wanted`: the project's file, or a package file under node_modules. */
function names(id: string, wanted: string, root: string): boolean {
  return id === resolve(root, wanted) || id.endsWith('/node_modules/' + wanted);
}

/**
 * The chunks holding the given modules and everything they import statically, each followed by its
 * style sheets, in the order of the options: a browser opens only a few connections to one server,
 * so what is listed first is fetched first. Leaves out what the entry's own tags fetch already. Fails
 * for a module that is in no chunk, so a moved file cannot silently bring the waterfall back.
 */
export function firstScreenChunks(
  bundle: OutputBundle,
  options: FirstScreenPreloadOptions,
  root: string,
  dynamicImports: ModuleGraph,
): Preload[] {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
  const chunkOf = (id: string) => chunks.find((c) => c.moduleIds.includes(id));
  const find = (wanted: string): string[] => {
    const ids = chunks.flatMap((c) => c.moduleIds.filter((id) => names(id, wanted, root)));
    if (ids.length === 0) throw new Error(`first-screen preload: ${wanted} is in no chunk`);
    return ids;
  };
  const starts = [
    ...options.modules.flatMap(find),
    ...(options.dynamicImportsOf ?? []).flatMap(find).flatMap((id) => dynamicImports(id) ?? []),
  ];
  const listed = new Set<string>();
  const preloads: Preload[] = [];
  const add = (c: OutputChunk | undefined, entry = false) => {
    if (!c || listed.has(c.fileName)) return;
    listed.add(c.fileName);
    for (const name of c.imports) add(bundle[name] as OutputChunk | undefined, entry);
    // The entry and what it imports statically are in the page's own tags already.
    if (entry) return;
    preloads.push({ file: c.fileName, as: 'script' });
    for (const css of c.viteMetadata?.importedCss ?? []) {
      if (!listed.has(css)) preloads.push({ file: css, as: 'style' });
      listed.add(css);
    }
  };
  add(
    chunks.find((c) => c.isEntry),
    true,
  );
  for (const id of starts) add(chunkOf(id));
  return preloads;
}

/** The link tags for the preloads, relative to the page as the rest of the build is. */
export function preloadTags(preloads: readonly Preload[]): string {
  return preloads
    .map(({ file, as }) =>
      as === 'script'
        ? `<link rel="modulepreload" crossorigin href="./${file}">`
        : // Fetched now, applied when the screen's code adds the sheet: the first paint does not wait on it.
          `<link rel="preload" as="style" crossorigin href="./${file}">`,
    )
    .map((tag) => `    ${tag}\n`)
    .join('');
}

/** What the app's start-up loads before and while its first screen shows, in a browser. */
export const APP_FIRST_SCREEN: FirstScreenPreloadOptions = {
  // The browser's platform (inside the Android app the files are local and a round costs nothing),
  // the backend operations, then either first screen: the start page, or the tab shell when a session
  // is saved.
  modules: ['src/platform/web.ts', 'src/services.ts', 'src/pages/start.tsx', 'src/pages/main_page.tsx'],
  // The toolkit's root fetches its tap, keyboard and input helpers once it is drawn.
  dynamicImportsOf: ['@ionic/core/components/ion-app.js'],
};

/**
 * Start-up imports the platform and then the first screen one after the other, and the toolkit loads
 * its helpers once it is drawn: each waits for the chunk before it, one round trip apiece. Listing
 * them in the page lets the browser fetch them all at once with the entry.
 */
export function firstScreenPreload(options: FirstScreenPreloadOptions = APP_FIRST_SCREEN): Plugin {
  let root = process.cwd();
  return {
    name: 'tessaly-first-screen-preload',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        // Builds of other pages (benchmarks) have no app page to add to.
        if (page?.type !== 'asset') return;
        const preloads = firstScreenChunks(
          bundle,
          options,
          root,
          (id) => this.getModuleInfo(id)?.dynamicallyImportedIds ?? null,
        );
        const html = String(page.source);
        const head = /\n([ \t]*)<\/head>/.exec(html);
        if (!head) this.error('first-screen preload: index.html has no </head>');
        page.source = html.replace(head[0], `\n${preloadTags(preloads)}${head[1]}</head>`);
      },
    },
  };
}
