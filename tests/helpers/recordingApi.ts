// The set-up the REST operation tests share: one recording server for the
// file, and before each test a fresh ApiService pointed at it, a cleared
// request log, the default echo reply and a fresh memory store holding the
// given secure values.
//
//   const rec = withRecordingApi({ access_token: 'at_1' });
//   it('...', async () => {
//     await rec.api.getWallet();
//     expect(rec.srv.last().path).toBe('/api/v1/payments/wallet/');
//   });
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { ApiService } from '../../src/services/ApiService';
import { MemorySecureStore, secureStore } from '../../src/platform/secureStore';
import { startRecordingServer, type RecordingServer } from './recordingServer';

/** Data of the default reply; an operation that gives its data back gives this. */
export const ECHOED = { echoed: true };

export interface RecordingApi {
  srv: RecordingServer;
  api: ApiService;
  store: MemorySecureStore;
}

/** Registers the hooks; the fields are replaced before each test. */
export function withRecordingApi(secureValues: Record<string, string> = { access_token: 'at_1' }): RecordingApi {
  const rec = {} as RecordingApi;
  beforeAll(async () => {
    rec.srv = await startRecordingServer();
  });
  afterAll(() => rec.srv.close());
  beforeEach(() => {
    rec.srv.requests.length = 0;
    rec.srv.reply({ status: 200, body: { success: true, data: ECHOED } });
    rec.api = ApiService.resetForTests(rec.srv.url + '/api/v1');
    rec.store = new MemorySecureStore();
    for (const [key, value] of Object.entries(secureValues)) rec.store.values.set(key, value);
    secureStore.instance = rec.store;
  });
  return rec;
}

/** One row of an operation table: what must be sent, and what comes back. */
export type CallRow = {
  method: string;
  path: string;
  query?: Record<string, string>;
  /** Exact JSON body, or 'none' for a request without any body. */
  body: Record<string, unknown> | 'none';
  /** Reply body for this row; the default is a success envelope around ECHOED. */
  reply?: unknown;
  /** Expected result; the default is ECHOED. */
  result?: unknown;
};

/** Runs one call against the server and checks the single request it sent and its result. */
export async function expectCallRow(srv: RecordingServer, call: () => Promise<unknown>, want: CallRow): Promise<void> {
  if (want.reply !== undefined) srv.reply({ body: want.reply });
  const result = await call();
  expect(srv.requests).toHaveLength(1);
  const req = srv.last();
  expect(req.method).toBe(want.method);
  expect(req.path).toBe('/api/v1' + want.path);
  expect(req.query).toEqual(want.query ?? {});
  if (want.body === 'none') {
    expect(req.hasBody).toBe(false);
  } else {
    expect(req.headers['content-type']).toMatch(/application\/json/);
    expect(req.body).toEqual(want.body);
    // Keys in the order the backend documents them.
    expect(Object.keys(req.body as object)).toEqual(Object.keys(want.body));
  }
  expect(result).toEqual('result' in want ? want.result : ECHOED);
}
