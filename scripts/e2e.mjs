// Builds the test app once, then runs the browser tests. The build talks to
// the origin it is served from; each test's harness serves it beside a
// backend of its own (tests/e2e/harness.ts).
import { ensureDeps, ensureChromium, run } from './lib.mjs';

ensureDeps();
const chromium = ensureChromium();
const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  VITE_BACKEND_SAME_ORIGIN: '1',
  VITE_MAP_TILE_URL: '',
  VITE_TEST_PAGES: '1',
};
let code = run('npx', ['vite', 'build', '--outDir', 'dist-e2e', '--emptyOutDir', '--logLevel', 'warn'], { env });
const args = process.argv.slice(2);
// Reporters given on the command line replace the config's: keep the retry list.
if (args.some((a) => a.startsWith('--reporter'))) args.push('--reporter=./tests/e2e/retriedReporter.ts');
if (code === 0) code = run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...args], { env });
process.exit(code);
