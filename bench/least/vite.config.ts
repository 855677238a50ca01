/*
 * Builds the least bench page into dist-bench/least, with ionicPure telling tree shaking which
 * modules have side effects it must keep.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { ionicPure } from '../../vite.config.ts';

export default defineConfig({
  root: new URL('.', import.meta.url).pathname,
  plugins: [react()],
  logLevel: 'warn',
  build: {
    target: 'es2022',
    outDir: new URL('../../dist-bench/least', import.meta.url).pathname,
    emptyOutDir: true,
    rolldownOptions: { treeshake: { moduleSideEffects: ionicPure } },
  },
});
