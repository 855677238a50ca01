import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import pkg from './package.json' with { type: 'json' };
import { contentPolicyPlugin } from './scripts/contentPolicy.ts';
import { inlineIconsPlugin } from './scripts/inlineIconsPlugin.ts';
import { ionicSplitPlugin } from './scripts/ionicSplitPlugin.ts';
import { shellPreloadPlugin } from './scripts/shellPreloadPlugin.ts';

// Ionic's JS modules declare no sideEffects; telling the bundler they are pure
// lets it drop the components no page imports. CSS stays side-effectful.
export const ionicPure = (id: string) =>
  !/node_modules\/@ionic\/(react|core\/components)\//.test(id) || /\.css$/.test(id);

export default defineConfig(({ mode }) => ({
  plugins: [react(), contentPolicyPlugin(loadEnv(mode, process.cwd(), 'VITE_')), inlineIconsPlugin(), ionicSplitPlugin(), shellPreloadPlugin('mountApp')],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    rolldownOptions: { treeshake: { moduleSideEffects: ionicPure } },
  },
}));
