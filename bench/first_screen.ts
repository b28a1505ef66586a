// First contentful paint of the start page on a slow phone and a slow mobile network, in Chromium,
// beside minimal pages of the same toolchain with one script each, served by the same web server in
// the same run: React drawing a button, and the toolkit drawing one. Also counts the rounds in which
// each first screen asks for its scripts. Run with `npx tsx bench/first_screen.ts`.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, CHROMIUM_ARGS } from '../e2e/browser';
import { buildWebServer } from '../server/src/web';
import { WEB_PREFERENCES_DB, WEB_PREFERENCES_STORE } from '../src/platform/preferences/web';

const root = resolve(import.meta.dirname, '..');
/** One load each in the small form (BENCH_SHORT=1, for CI). */
const LOADS = process.env.BENCH_SHORT === '1' ? 1 : 7;
const TARGET = 1.3;
const CPU_SLOWDOWN = 4;
// A slow mobile link, DevTools' preset once named "Fast 3G" (now "Slow 4G"); throughput in bytes/s.
const NETWORK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6e6 / 8) * 0.9,
  uploadThroughput: (750e3 / 8) * 0.9,
};
const BUTTON = '点击登录';

/** The one-script pages: each draws the start page's button, with nothing else of the app. */
const REFERENCES = {
  react: `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')).render(h('button', null, ${JSON.stringify(BUTTON)}));
`,
  toolkit: `
import { IonApp, IonButton, IonContent, setupIonicReact } from '@ionic/react';
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')).render(
  h(IonApp, null, h(IonContent, null, h(IonButton, { shape: 'round' }, ${JSON.stringify(BUTTON)}))),
);
`,
} as const;
type Reference = keyof typeof REFERENCES;

/** The app as `npm run build` makes it, each reference page in its own folder beside it. */
async function buildPages(outDir: string): Promise<void> {
  const configFile = join(root, 'vite.config.ts');
  await build({ configFile, root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  for (const [name, code] of Object.entries(REFERENCES)) {
    const entry = `\0bench-reference-${name}`;
    const dir = join(outDir, name);
    await build({
      configFile,
      root,
      logLevel: 'warn',
      plugins: [
        {
          name: 'bench-reference-entry',
          resolveId: (id) => (id === entry ? entry : null),
          load: (id) => (id === entry ? code : null),
        },
      ],
      build: {
        outDir: dir,
        emptyOutDir: true,
        copyPublicDir: false,
        rolldownOptions: {
          input: { page: entry },
          output: { codeSplitting: false, entryFileNames: 'page.js', assetFileNames: 'page[extname]' },
        },
      },
    });
    // The app's own page, its one script (and its style sheet, if any) in place of the app's.
    const page = readFileSync(join(root, 'index.html'), 'utf8')
      .replace('href="assets/', 'href="../assets/')
      .replace(
        /<script type="module" src="[^"]*"><\/script>/,
        (code.includes('.css') ? '<link rel="stylesheet" href="./page.css">' : '') +
          '<script type="module" src="./page.js"></script>',
      );
    if (!page.includes('page.js')) throw new Error('index.html: no script tag to replace');
    writeFileSync(join(dir, 'index.html'), page);
  }
}

interface Script {
  readonly start: number;
  end: number;
}

/** When each script was asked for and when it had arrived, from the DevTools protocol. */
function watchScripts(cdp: CDPSession): () => Script[] {
  const seen = new Map<string, Script>();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Script' || new URL(e.request.url).pathname.endsWith('.js')) {
      seen.set(e.requestId, { start: e.timestamp, end: Infinity });
    }
  });
  cdp.on('Network.loadingFinished', (e) => {
    const s = seen.get(e.requestId);
    if (s) s.end = e.timestamp;
  });
  return () => [...seen.values()];
}

/** A script asked for only once another had arrived is a round after it: the browser found it late. */
function roundsOf(scripts: readonly Script[]): number {
  const round = new Map<Script, number>();
  for (const s of [...scripts].sort((a, b) => a.start - b.start)) {
    let r = 1;
    for (const [before, n] of round) if (before.end <= s.start) r = Math.max(r, n + 1);
    round.set(s, r);
  }
  return Math.max(0, ...round.values());
}

interface Load {
  /** First contentful paint, ms after the navigation started. */
  readonly fcp: number;
  readonly rounds: number;
  readonly scripts: number;
}

async function load(browser: Browser, url: string, shown: string, signedIn = false): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const tab = await context.newPage();
    if (signedIn) {
      // Written on an unthrottled visit to a file of the same origin, so the app has not run yet.
      await tab.goto(new URL('build-settings.json', url).href);
      await tab.evaluate(
        ([db, store]) =>
          new Promise<void>((done, fail) => {
            const open = indexedDB.open(db);
            open.onupgradeneeded = () => open.result.createObjectStore(store);
            open.onerror = () => fail(open.error);
            open.onsuccess = () => {
              const tx = open.result.transaction(store, 'readwrite');
              tx.objectStore(store).put('1', 'userId');
              tx.oncomplete = () => {
                open.result.close();
                done();
              };
              tx.onerror = () => fail(tx.error);
            };
          }),
        [WEB_PREFERENCES_DB, WEB_PREFERENCES_STORE] as const,
      );
    }
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const scripts = watchScripts(cdp);
    await tab.goto(url, { waitUntil: 'commit' });
    await tab
      .getByText(shown, { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 60_000 });
    const fcp = (await tab
      .waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime)
      .then((h) => h.jsonValue())) as number;
    // What the first screen fetches once drawn belongs to it too: wait until no script is pending.
    const settle = Date.now() + 60_000;
    let last = -1;
    for (;;) {
      await tab.waitForTimeout(1500);
      const now = scripts();
      if ((now.length === last && now.every((s) => s.end < Infinity)) || Date.now() > settle) break;
      last = now.length;
    }
    const all = scripts();
    return { fcp, rounds: roundsOf(all), scripts: all.length };
  } finally {
    await context.close();
  }
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;

const work = mkdtempSync(join(tmpdir(), 'tessaly-bench-'));
let browser: Browser | null = null;
await buildPages(join(work, 'web'));
const web = await buildWebServer(join(work, 'web'));
try {
  await web.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(web.server.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  console.log(
    `== first screen: first contentful paint at ${CPU_SLOWDOWN}x CPU slowdown, ${NETWORK.latency} ms latency, ` +
      `${((NETWORK.downloadThroughput * 8) / 1e6).toFixed(2)} Mbit/s down (Chromium, median of ${LOADS})`,
  );
  // Unmeasured: the server compresses each file once, as it would have long before a real visit.
  for (const path of ['', 'react/', 'toolkit/']) await load(browser, origin + path, BUTTON);
  const app: Load[] = [];
  const refs: Record<Reference, Load[]> = { react: [], toolkit: [] };
  // Interleaved, so none gains from the state of a shared machine.
  for (let i = 0; i < LOADS; i++) {
    app.push(await load(browser, origin, BUTTON));
    for (const name of Object.keys(refs) as Reference[]) {
      refs[name].push(await load(browser, `${origin}${name}/`, BUTTON));
    }
  }
  const shell = await load(browser, origin, '我的', true);
  const ours = median(app.map((l) => l.fcp));
  const [react, toolkit] = [median(refs.react.map((l) => l.fcp)), median(refs.toolkit.map((l) => l.fcp))];
  const rounds = Math.max(...app.map((l) => l.rounds));
  console.log(
    `start page ${ours.toFixed(0)} ms; one-script React page ${react.toFixed(0)} ms: ` +
      `${(ours / react).toFixed(2)}x (target <= ${TARGET}x: ${ours / react <= TARGET ? 'met' : 'MISSED'})`,
  );
  // What the toolkit alone costs over React: the floor for any screen it draws.
  console.log(
    `one-script toolkit page ${toolkit.toFixed(0)} ms, itself ${(toolkit / react).toFixed(2)}x the React ` +
      `page; the start page is ${(ours / toolkit).toFixed(2)}x it`,
  );
  console.log(
    `scripts asked for in rounds: start page ${app[0]?.scripts} in ${rounds}, tab shell ${shell.scripts} in ` +
      `${shell.rounds} (its first paint ${shell.fcp.toFixed(0)} ms)`,
  );
  for (const l of [...refs.react, ...refs.toolkit]) {
    if (l.scripts !== 1) throw new Error(`a reference page fetched ${l.scripts} scripts, not its one`);
  }
  if (rounds !== 1 || shell.rounds !== 1) {
    throw new Error('a first screen asks for its scripts in more than one round: a chunk is not preloaded');
  }
} finally {
  await browser?.close();
  await web.close();
  rmSync(work, { recursive: true, force: true });
}
