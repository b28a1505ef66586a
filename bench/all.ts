// Every benchmark in turn, each as a child process of its own, so one that fails or hangs does not
// hide the others: each one's exit and time are reported, and this exits non-zero at the end if any
// failed. Run with `npm run bench`, or `npx tsx bench/all.ts chat_render backend` for some of them.
// BENCH_SHORT=1 runs each in its small form (for CI): small sizes, one round, figures never failing.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

const BENCHES = [
  'run',
  'download_memory',
  'chat_render',
  'first_screen',
  'backend',
  'history_list',
  'history_search',
  'held_answers',
  'context',
] as const;

const SHORT = process.env.BENCH_SHORT === '1';
/** A bench still running after this long is stopped, with all it started, and counted as failed. */
const LIMIT_MS = Number(process.env.BENCH_LIMIT_MINUTES ?? (SHORT ? 5 : 30)) * 60_000;

interface Outcome {
  readonly name: string;
  /** The exit code, or the signal that ended it. */
  readonly exit: string;
  readonly ok: boolean;
  readonly seconds: number;
}

/** Ctrl-C stops the bench running and the ones after it. */
let interrupted = false;

function runOne(name: string): Promise<Outcome> {
  const started = performance.now();
  // A process group of its own, so that a stop reaches the browsers and servers it started.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', `${name}.ts`)], {
    cwd: root,
    stdio: 'inherit',
    detached: true,
  });
  let timedOut = false;
  const stopGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // already gone
    }
  };
  const limit = setTimeout(() => {
    timedOut = true;
    console.error(`\nbench ${name}: still running after ${LIMIT_MS / 60_000} minutes; stopping it`);
    stopGroup('SIGTERM');
    setTimeout(() => stopGroup('SIGKILL'), 10_000).unref();
  }, LIMIT_MS);
  const interrupt = () => {
    interrupted = true;
    stopGroup('SIGINT');
  };
  process.on('SIGINT', interrupt);
  return new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      clearTimeout(limit);
      process.off('SIGINT', interrupt);
      const exit = timedOut ? 'stopped after the time limit' : signal ? `signal ${signal}` : `exit ${code}`;
      resolve({
        name,
        exit,
        ok: !timedOut && code === 0,
        seconds: (performance.now() - started) / 1000,
      });
    });
  });
}

const asked = process.argv.slice(2);
const unknown = asked.filter((a) => !(BENCHES as readonly string[]).includes(a));
if (unknown.length > 0) {
  console.error(`no such bench: ${unknown.join(', ')} (there are ${BENCHES.join(', ')})`);
  process.exit(2);
}
const chosen = asked.length > 0 ? asked : BENCHES;
const outcomes: Outcome[] = [];
for (const name of chosen) {
  if (interrupted) break;
  console.log(`\n======== bench ${name}${SHORT ? ' (short form)' : ''}\n`);
  outcomes.push(await runOne(name));
}

console.log('\n======== benches');
for (const o of outcomes)
  console.log(`${o.ok ? 'ok    ' : 'FAILED'}  ${o.name.padEnd(16)} ${o.exit}, ${o.seconds.toFixed(0)} s`);
const failed = outcomes.filter((o) => !o.ok);
console.log(
  failed.length === 0
    ? `all ${outcomes.length} benches ran`
    : `${failed.length} of ${outcomes.length} benches failed: ${failed.map((o) => o.name).join(', ')}`,
);
process.exitCode = failed.length === 0 ? 0 : 1;
