import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import pkg from './package.json' with { type: 'json' };
import { contentPolicyPlugin } from './scripts/contentPolicy.ts';
import { inlineIconsPlugin } from './scripts/inlineIconsPlugin.ts';
import { ionicSplitPlugin } from './scripts/ionicSplitPlugin.ts';
import { shellPreloadPlugin } from './scripts/shellPreloadPlugin.ts';
import { chunkPlanPlugin } from './scripts/chunkPlanPlugin.ts';

// Ionic's JS modules declare no sideEffects; telling the bundler they are pure
// lets it drop the components no page imports. CSS stays side-effectful.
export const ionicPure = (id: string) =>
  !/node_modules\/@ionic\/(react|core\/components)\//.test(id) || /\.css$/.test(id);

// Lazily loaded pages used together load as one chunk; any other page, or
// part loaded later, is a unit of its own.
export const UNITS: Array<[RegExp, string]> = [
  [/\/src\/features\/auth\/(PhoneEntryScreen|PinEntryScreen)\.tsx$/, 'sign-in'],
  [/\/src\/features\/auth\/(OtpVerificationScreen|ProfileSetupScreen|VerificationSuccessScreen|RoleSelectionScreen)\.tsx$/, 'sign-up'],
  [/\/src\/features\/orders\/(ShoppingListAtPage|ShoppingListBuilderScreen|DeliveryPaymentScreen|OrderConfirmationScreen)\.tsx$/, 'placing'],
  [/\/src\/features\/shopper\/(OrderRequestDetailScreen|shopping\/ActiveOrderShoppingScreen|delivery\/ActiveOrderDeliveryScreen)\.tsx$/, 'shopper-job'],
  [/\/src\/features\/rider\/(ActiveDeliveryScreen|DeliveryConfirmationScreen)\.tsx$/, 'rider-job'],
  // What the app loads once the first page has painted: snack bars, the services, the call layer.
  [/\/src\/(app\/\w+|features\/calls\/index)\.tsx?$/, 'after-paint'],
];

export function unitOf(id: string): string | null {
  if (!/\/src\//.test(id) || id.includes('/node_modules/')) return null;
  return UNITS.find(([re]) => re.test(id))?.[1] ?? /\/src\/(.+)\.tsx?$/.exec(id)![1].replace(/^features\//, '').replace(/\//g, '-');
}

// The workspace homes: where the app most often starts.
export const HOMES = ['home-HomeScreen', 'shopper-ShopperShellScreen', 'rider-RiderShellScreen'];

// Modules several units need: an area's in a chunk of that area, the shared
// widgets with Ionic's parts in one, and the session's code (services,
// models, platform, utilities and their packages) in another. Each is split
// by who needs it: what the shell loads on every page (the session's restore,
// the layers once painted), what only a workspace home draws with, and the
// rest, so neither the first page nor a home fetches code it does not run.
function sharedChunk(id: string, units: readonly string[], fromShell: ReadonlySet<string>): string {
  const area = /\/src\/features\/(\w+)\//.exec(id)?.[1];
  const kind = area ? `${area}-shared` : /\/src\/core\/widgets\/|\/node_modules\/(@ionic|@stencil|ionicons)\/|^\0tovira-ionic:/.test(id) ? 'widgets' : 'session';
  if (units.some((u) => fromShell.has(u))) return kind;
  return units.some((u) => HOMES.includes(u)) ? `${kind}-homes` : `${kind}-more`;
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), contentPolicyPlugin(loadEnv(mode, process.cwd(), 'VITE_')), inlineIconsPlugin(), ionicSplitPlugin(), shellPreloadPlugin('shell'), chunkPlanPlugin({ entry: 'index', shell: (id) => id.endsWith('/src/app/mountApp.tsx'), unitOf, shared: sharedChunk })],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    rolldownOptions: { treeshake: { moduleSideEffects: ionicPure } },
  },
}));
