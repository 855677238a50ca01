// `npm test`: type check, unit tests, then the browser tests in Chromium.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, ensureLintDeps, ensureChromium, run, root } from './lib.mjs';

const reports = join(root, '.e2e-artifacts');
mkdirSync(reports, { recursive: true });
// Reports of an earlier run would otherwise be counted in the summary when this run fails before
// writing its own.
for (const f of ['unit.json', 'e2e.json']) rmSync(join(reports, f), { force: true });
const json = (name) => ['--reporter=default', '--reporter=json', `--outputFile.json=${join(reports, name)}`];

const secs = (since) => Math.round((Date.now() - since) / 1000);
const installStart = Date.now();
ensureDeps();
ensureLintDeps();
/**
 * Code 0 is certain here: a failed install has already ended the process.
 */
const steps = [['install', 0, secs(installStart)]];
/**
 * Runs `fn` synchronously and records its result before checking it, so the summary lists the
 * failed step too. A non-zero code ends the whole run with that code, and later steps never start.
 */
const step = (name, fn) => {
  console.log(`\n=== ${name} ===`);
  const start = Date.now();
  const code = fn();
  steps.push([name, code, secs(start)]);
  if (code !== 0) {
    console.error(`\n${name} failed.`);
    summary();
    process.exit(code);
  }
};
function summary() {
  console.log(`\nsteps: ${steps.map(([n, c, t]) => `${n} ${c === 0 ? 'ok' : 'FAILED'} (${t} s)`).join(', ')}`);
  let passed = 0;
  let failed = 0;
  for (const name of ['unit.json', 'e2e.json']) {
    const file = join(reports, name);
    // No report exists for a step that wasn't reached, as when the type check fails.
    if (!existsSync(file)) continue;
    const r = JSON.parse(readFileSync(file, 'utf8'));
    passed += r.numPassedTests ?? 0;
    failed += r.numFailedTests ?? 0;
  }
  console.log(`tests: ${passed} passed, ${failed} failed`);
}

step('type check', () => run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']));
step('lint', () => run('node', ['scripts/lint.mjs']));
step('unit tests', () => run('npx', ['vitest', 'run', ...json('unit.json')], { env: { ...process.env, TZ: 'Africa/Nairobi' } }));
/**
 * Looked up only after the earlier steps pass, so a failed type check or unit test never sets off
 * a Chromium install.
 */
const chromium = ensureChromium();
step('browser tests', () => run('node', ['scripts/e2e.mjs', ...json('e2e.json')], { env: { ...process.env, CHROMIUM_PATH: chromium } }));
summary();
