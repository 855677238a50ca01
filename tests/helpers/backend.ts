// Starts the local backend on a free loopback port with the test control
// route, and points ApiService and the secure store at fresh instances.
import { startDevBackend, type RunningBackend, type DevBackendOptions } from '../../dev-backend/server.ts';
import { ApiService } from '../../src/services/ApiService';
import { MemorySecureStore, secureStore } from '../../src/platform/secureStore';

export interface TestBackend {
  backend: RunningBackend;
  api: ApiService;
  store: MemorySecureStore;
  control<T = any>(name: string, body?: unknown): Promise<T>;
  close(): Promise<void>;
}

/** What the "seed-user" control route gives back. */
export interface SeededUser {
  user_id: string;
  phone: string;
  access_token: string;
  refresh_token: string;
}

/** Seeds a user and stores its tokens, as after a sign-in on this device. */
export async function signedInUser(t: TestBackend, seed: { phone?: string; roles?: string[] } = {}): Promise<SeededUser> {
  const u = await t.control<SeededUser>('seed-user', seed);
  await t.api.saveTokens(u.access_token, u.refresh_token);
  return u;
}

export async function startTestBackend(opts: DevBackendOptions = {}): Promise<TestBackend> {
  const backend = await startDevBackend({ port: 0, testControl: true, quiet: true, ...opts });
  const api = ApiService.resetForTests(backend.url + '/api/v1');
  const store = new MemorySecureStore();
  secureStore.instance = store;
  return {
    backend,
    api,
    store,
    async control(name, body = {}) {
      const res = await fetch(`${backend.url}/__control/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const json = await res.json();
      return json.data;
    },
    close: () => backend.close(),
  };
}
