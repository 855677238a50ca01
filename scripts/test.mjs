// `npm test`: type check, unit tests, then the browser tests in Chromium.
import { ensureDeps, ensureChromium, run } from './lib.mjs';

ensureDeps();
const steps = [];
const step = (name, fn) => {
  console.log(`\n=== ${name} ===`);
  const code = fn();
  steps.push([name, code]);
  if (code !== 0) {
    console.error(`\n${name} failed.`);
    summary();
    process.exit(code);
  }
};
function summary() {
  const passed = steps.filter(([, c]) => c === 0).length;
  console.log(`\nsteps: ${steps.map(([n, c]) => `${n} ${c === 0 ? 'ok' : 'FAILED'}`).join(', ')}`);
  console.log(`steps: ${passed} passed, ${steps.length - passed} failed`);
}

step('type check', () => run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']));
step('unit tests', () => run('npx', ['vitest', 'run']));
const chromium = ensureChromium();
step('browser tests', () => run('node', ['scripts/e2e.mjs'], { env: { ...process.env, CHROMIUM_PATH: chromium } }));
summary();
