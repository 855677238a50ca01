// The router's choice between rows, alone and over the backend's whole table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, get, type Server } from 'node:http';
import { gunzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { Router, ok, parseMultipart, send, type Handler } from './http.ts';
import { startDevBackend, type RunningBackend } from './server.ts';

/**
 * Checks how the router picks a row, how multipart bodies are split and when JSON answers are
 * compressed. For the small routers each handler answers with its own name, so running the matched
 * handler tells which row won. The route table test starts the whole backend instead and compares
 * handler identity, while the compression tests put send behind a bare HTTP server to see the
 * bytes as sent.
 */
const named = (name: string): Handler => () => ok(name);
const pick = async (r: Router, method: string, path: string) => {
  const m = r.match(method, path);
  // A match is an object, and name then holds the handler's whole reply body, so tests look under
  // name.data. The other results pass through unchanged: null for an unknown path, 'method' for a
  // known path without that method.
  return m && typeof m === 'object' ? { name: (await m.handler({} as never)).body, params: m.params } : m;
};

describe('router precedence', () => {
  it('prefers a fixed segment over a parameter whatever the order of registration', async () => {
    for (const order of [['param', 'fixed'], ['fixed', 'param']]) {
      const r = new Router();
      for (const which of order) {
        if (which === 'param') r.get('/api/v1/orders/:id/', named('order'));
        else r.get('/api/v1/orders/addresses/', named('addresses'));
      }
      r.patch('/api/v1/orders/addresses/:id/', named('address'));
      expect(await pick(r, 'GET', '/api/v1/orders/addresses/')).toMatchObject({ name: { data: 'addresses' } });
      expect(await pick(r, 'GET', '/api/v1/orders/abc/')).toMatchObject({ name: { data: 'order' }, params: { id: 'abc' } });
      // The path has no trailing slash and an encoded space: it must still match, and the
      // parameter arrives decoded as 'a b'.
      expect(await pick(r, 'PATCH', '/api/v1/orders/addresses/a%20b')).toMatchObject({ name: { data: 'address' }, params: { id: 'a b' } });
      expect(await pick(r, 'DELETE', '/api/v1/orders/addresses/')).toBe('method');
      expect(await pick(r, 'GET', '/api/v1/nothing/')).toBeNull();
    }
  });

  it('decides at the first place where one row is fixed and the other a parameter', async () => {
    const r = new Router().get('/a/:x/c/', named('late')).get('/a/b/:y/', named('early'));
    // Both rows fit, with x = b or y = c, and each has two fixed segments. The second segment is
    // the first place they differ, and there 'b' is fixed in the later row, so that row wins.
    expect(await pick(r, 'GET', '/a/b/c/')).toMatchObject({ name: { data: 'early' } });
  });

  it('refuses a second row of the same method and shape', () => {
    const r = new Router().get('/orders/:id/', named('one'));
    // Shape ignores the parameter's name and the trailing slash, so these two rows would catch the
    // same paths. The clash shows at registration, not at the first request.
    expect(() => r.get('/orders/:orderId', named('two'))).toThrow(/ambiguous/);
    expect(() => r.post('/orders/:id/', named('three'))).not.toThrow();
  });
});

describe("the backend's route table", () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startDevBackend({ port: 0, testControl: true, quiet: true });
  });
  afterAll(() => backend.close());

  it('sends the path of every row, parameters filled in, to that row', () => {
    // Collects every misrouted row, so one failing run names them all instead of stopping at the
    // first.
    const wrong: string[] = [];
    for (const row of backend.router.routes()) {
      const path = row.path.replace(/:\w+/g, 'some-id');
      const m = backend.router.match(row.method, path);
      // Compares the handler itself, since another row could match the same path and still look
      // like a success.
      if (!m || typeof m !== 'object' || m.handler !== row.handler) wrong.push(`${row.method} ${row.path}`);
    }
    expect(wrong).toEqual([]);
  });
});

describe('multipart bodies', () => {
  const body = (disposition: string) =>
    Buffer.from(`--XX\r\nContent-Disposition: form-data; ${disposition}\r\nContent-Type: image/png\r\n\r\nPNGDATA\r\n--XX\r\nContent-Disposition: form-data; name="kind"\r\n\r\nselfie\r\n--XX--\r\n`);
  // The text "filename=" itself ends in "name=", so a loose search for the part name could pick up
  // the file name, above all when that comes first.
  it.each([
    ['name first', 'name="file"; filename="a.png"'],
    ['file name first', 'filename="a.png"; name="file"'],
    ['unquoted, spaced', 'filename = a.png ; name=file'],
  ])('reads the part name and the file name apart (%s)', async (_, disposition) => {
    const mp = parseMultipart(body(disposition), 'multipart/form-data; boundary=XX');
    expect(mp?.fields).toEqual({ kind: 'selfie' });
    expect(mp?.files.map((f) => [f.field, f.filename, f.contentType, f.data.toString()])).toEqual([['file', 'a.png', 'image/png', 'PNGDATA']]);
  });

  it('refuses a body that is not a form', async () => {
    // One body without the delimiter, then a content type that gives no boundary: both yield null
    // rather than an empty form.
    expect(parseMultipart(Buffer.from('no parts here'), 'multipart/form-data; boundary=XX')).toBeNull();
    expect(parseMultipart(Buffer.from('--XX\\r\\n'), 'multipart/form-data')).toBeNull();
  });
});

describe('JSON answers on the wire', () => {
  let server: Server;
  let url = '';
  beforeAll(async () => {
    server = createServer((req, res) => send(res, ok(req.url === '/big' ? 'x'.repeat(4000) : 'small')));
    // Port 0 lets the system choose a free port, which is known only once listening has started,
    // so the URL is built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Uses node:http because fetch adds its own Accept-Encoding and unpacks the body, which would
  // hide what is being tested.
  const fetchRaw = (path: string, encoding?: string) =>
    new Promise<{ encoding?: string; vary?: string; body: Buffer }>((resolve, reject) => {
      get(url + path, { headers: encoding ? { 'Accept-Encoding': encoding } : {} }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ encoding: res.headers['content-encoding'], vary: res.headers.vary, body: Buffer.concat(parts) }));
      }).on('error', reject);
    });

  // Gzip needs both a client that accepts it and a large enough body: the 4,000-character answer
  // is packed, the small one is not, and a client offering only br gets plain JSON.
  it.each<[string, string | undefined, boolean]>([
    ['/big', 'gzip, deflate, br', true],
    ['/big', undefined, false],
    ['/big', 'br', false],
    ['/small', 'gzip', false],
  ])('%s with Accept-Encoding %s: gzip %s', async (path, encoding, gz) => {
    const r = await fetchRaw(path, encoding);
    expect(r.encoding).toBe(gz ? 'gzip' : undefined);
    const text = (gz ? gunzipSync(r.body) : r.body).toString();
    expect(JSON.parse(text)).toEqual({ success: true, data: path === '/big' ? 'x'.repeat(4000) : 'small' });
    // Vary tells caches to keep the packed and the plain answer apart.
    if (gz) expect(r.vary).toContain('Accept-Encoding');
  });
});
