// Builds the app against the e2e backend port, then runs the browser tests.
import { ensureDeps, ensureChromium, run } from './lib.mjs';

ensureDeps();
const chromium = ensureChromium();
const port = process.env.E2E_BACKEND_PORT ?? '18787';
const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  E2E_BACKEND_PORT: port,
  VITE_BACKEND_ORIGIN: `http://127.0.0.1:${port}`,
  VITE_MAP_TILE_URL: '',
  VITE_TEST_PAGES: '1',
};
let code = run('npx', ['vite', 'build', '--outDir', 'dist-e2e', '--emptyOutDir', '--logLevel', 'warn'], { env });
if (code === 0) code = run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], { env });
process.exit(code);
