// Every check and test, in order: formatting, types, lint, unit and component tests, browser tests,
// then the benchmarks in their short form.
// Ends with one summary line of the tests run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const reports = join(root, '.test-data', 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const node = process.execPath;
const bin = (pkg, file) => join(root, 'node_modules', pkg, file);

const steps = [
  ['format', [bin('prettier', 'bin/prettier.cjs'), '--check', '.']],
  ['types (app)', [bin('typescript', 'bin/tsc'), '-p', 'tsconfig.app.json']],
  ['types (tests)', [bin('typescript', 'bin/tsc'), '-p', 'tsconfig.test.json']],
  ['types (backend, tools)', [bin('typescript', 'bin/tsc'), '-p', 'tsconfig.node.json']],
  ['lint', [bin('eslint', 'bin/eslint.js'), '.', '--max-warnings', '0']],
  ['pictures up to date', [join(root, 'scripts', 'render-assets.mjs'), '--check']],
  [
    'unit and component tests',
    vitest('unit', ['--project', 'node', '--project', 'dom', '--project', 'server-*']),
  ],
  // Each browser test file drives a phone of its own: half the cores keeps every page responsive.
  ['browser tests', vitest('e2e', ['--project', 'e2e', '--maxWorkers', '50%'])],
  // A few minutes: every bench once, small, so none stops working unnoticed; a figure never fails it.
  ['benchmarks, short form', [bin('tsx', 'dist/cli.mjs'), 'bench/all.ts'], { BENCH_SHORT: '1' }],
];

function vitest(name, args) {
  return [
    bin('vitest', 'vitest.mjs'),
    'run',
    ...args,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${join(reports, `${name}.json`)}`,
  ];
}

let failedStep = null;
for (const [name, args, env = {}] of steps) {
  console.log(`\n== ${name}`);
  const r = spawnSync(node, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, FORCE_COLOR: '0', ...env },
  });
  if (r.status !== 0) {
    failedStep = name;
    break;
  }
}

let passed = 0;
let failed = 0;
for (const name of ['unit', 'e2e']) {
  try {
    const report = JSON.parse(readFileSync(join(reports, `${name}.json`), 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
  } catch {
    // that step did not run
  }
}
if (failedStep) console.log(`\nFAILED at: ${failedStep}`);
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failedStep || failed > 0 ? 1 : 0);
