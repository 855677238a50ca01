// `npm run backend` / `npm start`: the local backend on 127.0.0.1.
import { startDevBackend } from './server.ts';
import { DEMO_PIN, DEMO_RIDER_PHONE, DEMO_SENDER_PHONE, DEMO_SHOPPER_PHONE, DEMO_WALLET_KES, seedDemo } from './demo.ts';

/**
 * Starts the backend from command-line flags with environment variables as fallback, fills it with
 * demo data unless --empty is given, and runs until a signal stops it. Startup runs in sequence
 * through top-level await: seeding needs the started backend, and the account lines print once it
 * has finished.
 */
const args = process.argv.slice(2);
const arg = (name: string) => {
  // A flag that is absent, or is the last argument, gives undefined, so the port then falls back
  // to DEV_BACKEND_PORT and after that to 8787.
  const i = args.indexOf(name);
  return i === -1 ? undefined : args[i + 1];
};

const backend = await startDevBackend({
  port: Number(arg('--port') ?? process.env.DEV_BACKEND_PORT ?? 8787),
  testControl: args.includes('--test-control') || process.env.DEV_BACKEND_TEST_CONTROL === '1',
  accessTtlSeconds: arg('--access-ttl') ? Number(arg('--access-ttl')) : undefined,
  // Browser origins besides the loopback ones, e.g. a phone on the LAN.
  allowedOrigins: (process.env.DEV_BACKEND_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean),
});
console.log(`[dev-backend] listening on ${backend.url} (REST ${backend.url}/api/v1, socket ws://127.0.0.1:${backend.port}/ws/orders/)`);
if (!args.includes('--empty')) {
  await seedDemo(backend);
  console.log(`[dev-backend] demo accounts, each with PIN ${DEMO_PIN}:`);
  console.log(`[dev-backend]   sender  ${DEMO_SENDER_PHONE} (wallet KES ${DEMO_WALLET_KES}, two saved addresses)`);
  console.log(`[dev-backend]   shopper ${DEMO_SHOPPER_PHONE} (approved, offline)`);
  console.log(`[dev-backend]   rider   ${DEMO_RIDER_PHONE} (approved, offline)`);
}
if (backend.options.testControl) console.log('[dev-backend] test control route enabled at /__control/');

const stop = async () => {
  // The exit waits for close to finish; exiting first would cut the shutdown short.
  await backend.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
