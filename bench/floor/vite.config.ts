import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { ionicPure } from '../../vite.config.ts';

export default defineConfig({
  root: new URL('.', import.meta.url).pathname,
  plugins: [react()],
  logLevel: 'warn',
  build: {
    target: 'es2022',
    outDir: new URL('../../dist-bench/floor', import.meta.url).pathname,
    emptyOutDir: true,
    // One chunk on purpose: the floor is the whole page in one file.
    chunkSizeWarningLimit: 1024,
    rolldownOptions: { treeshake: { moduleSideEffects: ionicPure } },
  },
});
