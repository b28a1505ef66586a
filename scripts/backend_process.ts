// server/src/main.ts run as a process of its own, as the tests and the benches start it.
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeDemoPackage } from '../server/src/download';
import { freePort } from './pg_cluster';

const root = join(import.meta.dirname, '..');

export interface ChildBackend {
  readonly child: ChildProcess;
  readonly port: number;
  /** Resolves with the exit code once the process has ended. */
  readonly exit: Promise<number | null>;
  /** Everything it printed so far. */
  output(): string;
}

/**
 * Starts server/src/main.ts as `npm run server` does, on free ports and with no web app, with only the
 * settings given (none inherited from this shell); resolves once it says it is ready.
 */
export async function startChildBackend(env: Record<string, string>): Promise<ChildBackend> {
  // A port found free can be taken by another test's process before the child listens on it: then
  // the child is started again on other ports, unless the test chose the ports itself.
  const chosen = ['TESSALY_API_PORT', 'TESSALY_DOWNLOAD_PORT', 'TESSALY_WEB_PORT'].some((k) => k in env);
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(env);
    } catch (e) {
      const taken = e instanceof Error && e.message.includes('EADDRINUSE');
      if (chosen || !taken || attempt >= 5) throw e;
    }
  }
}

let sharedSecrets: Record<string, string> | null = null;

/**
 * Merchant keys and an update package for backends that share a database or run several processes,
 * which must be given them; made once per test process, the same for every backend it starts.
 */
export function sharedSecretsFor(env: Record<string, string>): Record<string, string> {
  if (!env.DATABASE_URL && Number(env.TESSALY_WORKERS ?? '1') <= 1) return {};
  if (!sharedSecrets) {
    const dir = mkdtempSync(join(tmpdir(), 'tessaly-shared-'));
    const pkg = join(dir, 'update.apk');
    writeFileSync(pkg, makeDemoPackage(64 * 1024));
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    sharedSecrets = {
      TESSALY_WECHAT_KEY: 'T'.repeat(32),
      TESSALY_ALIPAY_PRIVATE_KEY: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      TESSALY_UPDATE_PACKAGE: pkg,
    };
  }
  return sharedSecrets;
}

async function startOnce(env: Record<string, string>): Promise<ChildBackend> {
  const port = await freePort();
  const base: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(base))
    if (/^(VITE_|TESSALY_|LLM_)/.test(name) || name === 'DATABASE_URL') delete base[name];
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...base,
      TESSALY_API_PORT: String(port),
      TESSALY_DOWNLOAD_PORT: String(await freePort()),
      TESSALY_WEB_PORT: String(await freePort()),
      TESSALY_WEB_ROOT: '',
      TESSALY_LOG_LEVEL: 'warn',
      ...sharedSecretsFor(env),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  let out = '';
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  await new Promise<void>((ready, fail) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (/Tessaly backend: .*\n/.test(out)) ready();
    });
    void exit.then((code) => fail(new Error(`the backend exited with ${String(code)}:\n${out}`)));
  });
  return { child, port, exit, output: () => out };
}
