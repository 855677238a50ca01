import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import pkg from './package.json' with { type: 'json' };

// Local-time tables are written for Nairobi; the test workers inherit this.
process.env.TZ = 'Africa/Nairobi';

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  resolve: {
    // Ionic's React wrappers use @lit/react, whose "node" export never attaches
    // event listeners; the browser build does.
    alias: [
      { find: /^@lit\/react$/, replacement: fileURLToPath(new URL('./node_modules/@lit/react/index.js', import.meta.url)) },
    ],
  },
  test: {
    globals: true,
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'dev-backend/**/*.test.ts', 'tests/integration/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['tests/setup/unit.ts'],
    server: { deps: { inline: [/@stencil\/react-output-target/, /@ionic\/react/] } },
    testTimeout: 15000,
    // expect.poll's own 1 s limit is crossed on a loaded machine.
    expect: { poll: { timeout: 5000 } },
    silent: 'passed-only',
    pool: 'forks',
  },
});
