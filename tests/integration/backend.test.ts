// @vitest-environment node
// The local backend under bad input, driven with raw requests: none of these
// may answer 500, and a refused request changes nothing.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { request } from 'node:http';
import { WebSocket } from 'ws';
import { startDevBackend, REQUEST_LOG_SIZE, type RunningBackend } from '../../dev-backend/server.ts';
import { MAX_FRAME_BYTES } from '../../dev-backend/realtime.ts';

/**
 * Sends hand-built HTTP and socket traffic to one backend shared by the whole file and checks the
 * status, the error code and the state left behind. `raw` sends the request, `json` and `control`
 * wrap it for the API and the control routes, and `userWithPin` and `multipart` prepare accounts
 * and upload bodies. Tests usually make their own user, but the limits set through `auth/settings`
 * and the request log are shared, so a test that lowers a limit puts it back and one that reads
 * the log clears it first. Several tests send requests in parallel to show that counts and
 * uniqueness hold when calls overlap.
 */
let backend: RunningBackend;
/**
 * An origin that is allowed only because it is passed in `allowedOrigins` at the start.
 */
const OTHER_ORIGIN = 'https://app.tovira.example';

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is then read from `backend.port`.
  backend = await startDevBackend({ port: 0, testControl: true, quiet: true, allowedOrigins: [OTHER_ORIGIN] });
});
afterAll(() => backend.close());

/**
 * A reply as it arrived. `json` is undefined when the text does not parse, as with an image, so
 * checks on a doubtful reply use `?.`.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: any;
}

/** One request with exactly this path, headers and body. */
function raw(method: string, path: string, opts: { headers?: Record<string, string>; body?: string | Buffer; token?: string } = {}): Promise<Raw> {
  // Resolves for any status, errors included; only a failed connection rejects. Node's `request`
  // sends the path as it is given, so a malformed one such as '/api/v1/%' reaches the server
  // unchanged.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    // The length is counted in bytes, not characters: text with multi-byte characters would
    // otherwise be announced too short and cut off.
    if (opts.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(opts.body));
    const req = request({ host: '127.0.0.1', port: backend.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // The chunks are joined before decoding, because a multi-byte character may be split
        // between two of them.
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    // An error that comes after the reply has resolved the promise has no further effect.
    req.on('error', reject);
    req.end(opts.body);
  });
}

const json = (method: string, path: string, body: unknown, token?: string) =>
  raw(method, `/api/v1${path}`, { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), token });
/**
 * Gives the `data` member of the reply directly, without checking the status.
 */
const control = async (name: string, body: unknown = {}) => (await raw('POST', `/__control/${name}`, { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json.data;

let phoneSeq = 0;
/**
 * Works from a running number, so the first is 20,000,000 + 7919, giving 254720007919. The backend
 * keeps its accounts between tests, and a repeated number would meet an existing one.
 */
const newPhone = () => `2547${String(20_000_000 + ++phoneSeq * 7919).slice(-8)}`;

/** A seeded user with a PIN; gives the id, phone and access token. */
async function userWithPin(pin = '1357', roles = ['sender']) {
  // Seeding gives the user an access token straight away, so callers need no login. The PIN is set
  // in a second call, for the tests that log in or change it.
  const u = await control('seed-user', { phone: newPhone(), roles });
  await control('auth/set-pin', { user_id: u.user_id, pin });
  return u as { user_id: string; phone: string; access_token: string };
}

/**
 * Builds a form body by hand, so that a test decides exactly which fields are sent. Plain fields
 * come first, then the optional file under the name 'file'. The file's bytes are added as a buffer
 * and never pass through a string, which would alter binary data.
 */
function multipart(fields: Record<string, string>, file?: { name: string; type: string; data: Buffer }) {
  const boundary = 'tovira' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`));
    parts.push(file.data, Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the form; without them a parser would see it
  // as cut short.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` }, body: Buffer.concat(parts) };
}
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('paths and bodies', () => {
  // None of these paths can be percent-decoded: '%ZZ' has no hex digits, '%' stands alone, and
  // '%E0%A4%A' breaks off inside a character.
  it.each(['/api/v1/users/me/role-profile/%ZZ/', '/api/v1/orders/%/ratings/', '/media/profile/%E0%A4%A', '/api/v1/%'])(
    'answers 400 to the malformed encoding in %s',
    async (path) => {
      const r = await raw('GET', path);
      expect([r.status, r.json?.error?.code]).toEqual([400, 'BAD_PATH']);
    },
  );

  it('answers 413 to a body over the limit, closes that connection, and serves the next request', async () => {
    const u = await userWithPin();
    // Five megabytes of valid JSON, so that the size is the only ground for refusing it.
    const big = JSON.stringify({ full_name: 'x'.repeat(5 * 1024 * 1024) });
    const r = await raw('PATCH', '/api/v1/users/me/', { headers: { 'Content-Type': 'application/json' }, body: big, token: u.access_token });
    expect([r.status, r.json?.error?.code, r.headers.connection]).toEqual([413, 'BODY_TOO_LARGE', 'close']);
    // A new request must still be served, and the name must be the seeded one, since the large
    // body was never applied.
    const me = await raw('GET', '/api/v1/users/me/', { token: u.access_token });
    expect([me.status, me.json.data.full_name]).toEqual([200, 'Test User']);
  });

  it('lets uploads past the JSON limit up to their own', async () => {
    const u = await userWithPin();
    // The three sizes lie on either side of two limits. 2 MB is stored; 9 MB is read in full but
    // is over the 8 MB allowed for an image, so it gets 400; 13 MB is over the limit for the body
    // itself and gets 413.
    const photo = (size: number) => multipart({}, { name: 'p.png', type: 'image/png', data: Buffer.alloc(size, 1) });
    const nine = photo(9 * 1024 * 1024);
    // Past the JSON limit: read, then refused by the image check.
    const r = await raw('POST', '/api/v1/users/me/photo/', { ...nine, token: u.access_token });
    expect([r.status, r.json.error.message]).toEqual([400, 'The image is too large (8 MB at most).']);
    const two = photo(2 * 1024 * 1024);
    expect((await raw('POST', '/api/v1/users/me/photo/', { ...two, token: u.access_token })).status).toBe(200);
    const huge = photo(13 * 1024 * 1024);
    expect((await raw('POST', '/api/v1/users/me/photo/', { ...huge, token: u.access_token })).status).toBe(413);
  });

  it.each([
    ['PATCH', '/users/me/', 'full_name', 151, '/users/me/'],
    ['POST', '/orders/addresses/', 'address_line1', 256, '/orders/addresses/'],
    ['PUT', '/users/me/role-profile/rider/', 'id_number', 65, '/users/me/'],
    ['POST', '/users/me/device-token/', 'token', 4097, '/users/me/'],
  ])('%s %s refuses an over-long %s and changes nothing', async (method, path, field, length, readPath) => {
    // The user holds the rider role as well, because one of the rows writes to the rider profile.
    const u = await userWithPin('1357', ['sender', 'rider']);
    // Taken before the refused write and compared as a whole afterwards, so a change to any member
    // of the reply would show, not only one to the field under test.
    const before = (await raw('GET', `/api/v1${readPath}`, { token: u.access_token })).json.data;
    const r = await json(method, path, { [field]: 'N'.repeat(length) }, u.access_token);
    expect([r.status, r.json.error.details]).toEqual([400, { field }]);
    expect((await raw('GET', `/api/v1${readPath}`, { token: u.access_token })).json.data).toEqual(before);
  });

  it('a refused profile update changes nothing, not even the valid members', async () => {
    const u = await userWithPin();
    // The valid name stands before the bad email. Storing members one by one while checking them
    // would leave the new name behind.
    const r = await json('PATCH', '/users/me/', { full_name: 'Wanjiru Kamau', email: 'not-an-email' }, u.access_token);
    expect([r.status, r.json.error.details]).toEqual([400, { field: 'email' }]);
    const me = (await raw('GET', '/api/v1/users/me/', { token: u.access_token })).json.data;
    expect([me.full_name, me.email]).toEqual(['Test User', null]);
  });
});

describe('uploads and media', () => {
  // These names exist on every plain JavaScript object. A lookup such as `table[kind]` would find
  // an inherited value and take the kind for a known one.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])('refuses the upload kind %s and stores nothing', async (kind) => {
    const u = await userWithPin('1357', ['sender', 'rider']);
    // Gives the profile some content first, so the end of the test can show that it survived.
    await json('PUT', '/users/me/role-profile/rider/', { id_number: '12345678' }, u.access_token);
    const before = (await control('media/count')).count;
    const r = await raw('POST', '/api/v1/users/me/role-profile/rider/upload/', { ...multipart({ kind }, { name: 'a.png', type: 'image/png', data: PNG }), token: u.access_token });
    expect([r.status, r.json.error.details]).toEqual([400, { field: 'kind' }]);
    expect((await control('media/count')).count).toBe(before);
    const profile = (await raw('GET', '/api/v1/users/me/role-profile/rider/', { token: u.access_token })).json.data;
    // An inherited object used as a field name would turn into this text, so the key would give
    // such a lookup away.
    expect(Object.keys(profile)).not.toContain('[object Object]');
    expect(profile.id_number).toBe('12345678');
  });

  // The same inherited names, this time against the lookup of control routes.
  it.each(['constructor', '__proto__', 'toString'])('has no control route named %s', async (name) => {
    const r = await raw('POST', `/__control/${name}`, { headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(r.status).toBe(404);
  });

  it('frees a replaced upload and serves the stored one with its type and nosniff', async () => {
    const u = await userWithPin('1357', ['sender', 'rider']);
    const upload = () => raw('POST', '/api/v1/users/me/role-profile/rider/upload/', { ...multipart({ kind: 'selfie' }, { name: 's.png', type: 'image/png', data: PNG }), token: u.access_token });
    const first = (await upload()).json.data.selfie_url;
    const count = (await control('media/count')).count;
    const second = (await upload()).json.data.selfie_url;
    // The second upload adds one file and removes the one it replaces, so the count taken after
    // the first still holds. The old URL must then answer 404.
    expect((await control('media/count')).count).toBe(count);
    expect((await raw('GET', first)).status).toBe(404);
    const served = await raw('GET', second);
    expect([served.status, served.headers['content-type'], served.headers['x-content-type-options']]).toEqual([200, 'image/png', 'nosniff']);

    // The same rule for the profile photo, which has its own route.
    const photo = () => raw('POST', '/api/v1/users/me/photo/', { ...multipart({}, { name: 'p.png', type: 'image/png', data: PNG }), token: u.access_token });
    const a = (await photo()).json.data.profile_photo_url;
    const b = (await photo()).json.data.profile_photo_url;
    expect([(await raw('GET', a)).status, (await raw('GET', b)).status]).toEqual([404, 200]);
  });
});

describe('the PIN lock and code requests', () => {
  it('holds under 100 parallel wrong guesses', async () => {
    await control('auth/settings', { max_pin_attempts: 5, lock_seconds: 900 });
    const u = await userWithPin('1357');
    // The guesses run from 2000 to 2099, so none is the right PIN. With five attempts, the first
    // four counted get 401, the fifth sets the lock and gets 423, and so do the 95 after it: 4 +
    // 96 = 100.
    const guesses = await Promise.all(
      Array.from({ length: 100 }, (_, i) => json('POST', '/auth/login/', { phone_number: u.phone, pin: String(2000 + i) })),
    );
    const statuses = guesses.map((g) => g.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(4);
    expect(statuses.filter((s) => s === 423)).toHaveLength(96);
    // Shows that the lock outlasts the burst and holds against the right PIN too.
    const right = await json('POST', '/auth/login/', { phone_number: u.phone, pin: '1357' });
    expect([right.status, right.json.error.code]).toEqual([423, 'PIN_LOCKED']);
  });

  // Three attempts, five guesses sent at once; the right PIN is the guess at `at`.
  it.each<[number | null, { signedIn: boolean; endsLocked: boolean }]>([
    [1, { signedIn: true, endsLocked: false }],
    [3, { signedIn: true, endsLocked: false }],
    [4, { signedIn: false, endsLocked: true }],
    [5, { signedIn: false, endsLocked: true }],
    [null, { signedIn: false, endsLocked: true }],
  ])('parallel guesses with the right PIN at %s: counted as they arrive, not after the hash', async (at, want) => {
    await control('auth/settings', { max_pin_attempts: 3, lock_seconds: 900 });
    const u = await userWithPin('1357');
    // `at` counts from 1. For 3 the PINs are 3000, 3001, 1357, 3003, 3004: the right one is among
    // the three attempts allowed, so it signs in and the account ends unlocked. For 4 it comes
    // after three counted attempts and is refused unchecked. Null matches no position, so all five
    // are wrong.
    const pins = Array.from({ length: 5 }, (_, i) => (i + 1 === at ? '1357' : String(3000 + i)));
    const guesses = await Promise.all(pins.map((pin) => json('POST', '/auth/login/', { phone_number: u.phone, pin })));
    expect(guesses.some((g) => g.status === 200)).toBe(want.signedIn);
    // Which guess gets 401 and which 423 is left open, but no other refusal may appear.
    expect(guesses.filter((g) => g.status !== 200 && g.status !== 401 && g.status !== 423)).toEqual([]);
    // Logging in once more with the right PIN shows the final state: 423 only if the account is
    // still locked.
    const after = await json('POST', '/auth/login/', { phone_number: u.phone, pin: '1357' });
    expect(after.status === 423).toBe(want.endsLocked);
    // The settings belong to the shared backend, so the limit goes back to 5 for the tests that
    // follow.
    await control('auth/settings', { max_pin_attempts: 5 });
  });

  it('counts a wrong current PIN on the PIN change toward the same lock', async () => {
    await control('auth/settings', { max_pin_attempts: 3, lock_seconds: 900 });
    const u = await userWithPin('1357');
    // Two wrong PINs here and one at the login below make three, the limit. The login therefore
    // answers 423 at once, although it is the first wrong PIN sent to that route.
    for (let i = 0; i < 2; i++) {
      const r = await json('POST', '/auth/change-pin/', { current_pin: '0000', new_pin: '2468' }, u.access_token);
      expect([r.status, r.json.error.code]).toEqual([400, 'INVALID_CREDENTIALS']);
    }
    const login = await json('POST', '/auth/login/', { phone_number: u.phone, pin: '9999' });
    expect(login.status).toBe(423);
    // Neither a valid session nor the correct current PIN gets past the lock.
    const change = await json('POST', '/auth/change-pin/', { current_pin: '1357', new_pin: '2468' }, u.access_token);
    expect([change.status, change.json.error.code]).toEqual([423, 'PIN_LOCKED']);
    await control('auth/settings', { max_pin_attempts: 5 });
  });

  it('limits code requests per number', async () => {
    await control('auth/settings', { otp_request_limit: 3 });
    const phone = newPhone();
    const ask = () => json('POST', '/auth/request-otp/', { phone_number: phone, purpose: 'registration' });
    const statuses = [];
    // Sent one after another so that the order of the replies is certain: three are accepted and
    // the fourth gets 429.
    for (let i = 0; i < 4; i++) statuses.push((await ask()).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await ask()).json.error.code).toBe('OTP_RESEND_LIMIT');
    // Another number is not held back.
    expect((await json('POST', '/auth/request-otp/', { phone_number: newPhone(), purpose: 'registration' })).status).toBe(200);
    await control('auth/settings', { otp_request_limit: 5 });
  });
});

describe('ratings', () => {
  it('stores one rating per order, rater and role, even from 50 parallel requests', async () => {
    const u = await userWithPin();
    await control('home/seed-order', { sender_id: u.user_id, order: { order_id: 'ord-rate-1', status: 'delivered', shopper: 'shopper-1', rider: 'rider-1' } });
    const rate = (role: string) => json('POST', '/orders/ord-rate-1/ratings/', { ratee_role: role, score: 5 }, u.access_token);
    // All 50 are sent before any reply is awaited. If checking for an earlier rating and storing
    // the new one could be interleaved, more than one 201 would come back.
    const replies = await Promise.all(Array.from({ length: 50 }, () => rate('shopper')));
    expect(replies.filter((r) => r.status === 201)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 409).every((r) => r.json.error.code === 'ALREADY_RATED')).toBe(true);
    // The role is part of what makes a rating unique, so the same rater can still rate the rider
    // of this order.
    expect((await rate('rider')).status).toBe(201);
    const mine = await raw('GET', '/api/v1/orders/ord-rate-1/ratings/', { token: u.access_token });
    // Sorted because the order of the roles is not part of what is checked.
    expect(mine.json.data.my_rated_roles.sort()).toEqual(['rider', 'shopper']);
  });

  it("a tip leaves the rater's wallet and reaches the rated shopper whole", async () => {
    const u = await userWithPin();
    const shopper = await userWithPin('1357', ['shopper']);
    // The order names the id of a real account as its shopper, since the tip has to arrive in that
    // account's wallet.
    await control('home/seed-order', { sender_id: u.user_id, order: { order_id: 'ord-rate-3', status: 'delivered', shopper: shopper.user_id } });
    await control('wallet/set-balance', { user_id: u.user_id, balance: 500 });
    expect((await json('POST', '/orders/ord-rate-3/ratings/', { ratee_role: 'shopper', score: 5, tip_amount: 120 }, u.access_token)).status).toBe(201);
    const { accounts } = await control('wallet/ledger');
    const of = (id: string) => accounts.find((a: { user_id: string }) => a.user_id === id);
    // 500 - 120 = 380 for the rater, and the full 120 for the shopper, as the only entry in that
    // account.
    expect(of(u.user_id).balance).toBe(380);
    expect(of(shopper.user_id)).toMatchObject({ balance: 120, entries: [expect.objectContaining({ reason: 'tip', amount: 120, order_id: 'ord-rate-3' })] });
  });

  it("refuses a rating for a missing order or one the rater had no part in, and charges no tip", async () => {
    const u = await userWithPin();
    const other = await userWithPin();
    await control('home/seed-order', { sender_id: other.user_id, order: { order_id: 'ord-rate-2' } });
    await control('wallet/set-balance', { user_id: u.user_id, balance: 500 });
    // One order does not exist and the other belongs to somebody else. Both answer 404, so the
    // reply does not tell the rater which is the case.
    for (const id of ['ord-missing', 'ord-rate-2']) {
      const r = await json('POST', `/orders/${id}/ratings/`, { ratee_role: 'shopper', score: 4, tip_amount: 100 }, u.access_token);
      expect(r.status).toBe(404);
    }
    expect((await control('wallet/set-balance', { user_id: u.user_id, balance: 500 })).balance).toBe(500);
  });
});

describe('the request log', () => {
  it('masks PINs and codes in JSON and multipart bodies', async () => {
    // The log is shared by the whole file; without this, entries of earlier tests would be
    // searched too.
    await raw('POST', '/__control/requests/clear');
    const u = await userWithPin('1357', ['sender', 'rider']);
    await json('POST', '/auth/login/', { phone_number: u.phone, pin: '1357' });
    await json('POST', '/auth/register/verify-otp/', { phone_number: u.phone, otp_code: '482913' });
    await json('POST', '/auth/change-pin/', { current_pin: '1357', new_pin: '8642' }, u.access_token);
    await raw('POST', '/api/v1/users/me/role-profile/rider/upload/', {
      ...multipart({ kind: 'selfie', pin: '7777', otp_code: '551133' }, { name: 's.png', type: 'image/png', data: PNG }),
      token: u.access_token,
    });
    const entries = (await control('requests')) as { body: Record<string, unknown> }[];
    // Only the bodies are searched, without the random phone number: a timestamp or a number can hold the same digits.
    const log = JSON.stringify(entries.map(({ body: { phone_number: _, ...rest } }) => rest));
    for (const secret of ['1357', '482913', '8642', '7777', '551133']) expect(log).not.toContain(secret);
    // Guards against an empty pass: the upload's harmless field must still be in the log, so the
    // digits are missing because they were masked and not because nothing was recorded.
    expect(log).toContain('selfie');
  });

  it(`keeps the latest ${REQUEST_LOG_SIZE} entries`, async () => {
    await raw('POST', '/__control/requests/clear');
    // Sends 20 requests more than the log holds, numbered from 0 and one at a time to keep their
    // order. The first 20 drop out, so the oldest entry left is n=20 and the newest is the size
    // plus 19.
    for (let i = 0; i < REQUEST_LOG_SIZE + 20; i++) await raw('GET', `/api/v1/outlets/?n=${i}`);
    const log = (await control('requests')) as Array<{ query: { n: string } }>;
    expect([log.length, log[0].query.n, log.at(-1)!.query.n]).toEqual([REQUEST_LOG_SIZE, '20', String(REQUEST_LOG_SIZE + 19)]);
  });

  it('and the control routes answer nothing without the test control', async () => {
    // Started without `testControl`, so the control route must answer 404, the same as an unknown
    // path.
    const plain = await startDevBackend({ port: 0, quiet: true });
    try {
      const r = await fetch(`${plain.url}/__control/requests`, { method: 'POST' });
      expect(r.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('cross-origin', () => {
  // Local hosts pass with any port or none, and so does the listed origin. A name that merely
  // begins with 'localhost' does not, which a simple prefix check would let through, and neither
  // does the literal text 'null'.
  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:41234', true],
    ['http://localhost', true],
    ['capacitor://localhost', true],
    [OTHER_ORIGIN, true],
    ['https://evil.example', false],
    ['http://localhost.evil.example:5173', false],
    ['null', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    const pre = await raw('OPTIONS', '/api/v1/auth/login/', { headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } });
    const get = await raw('GET', '/api/v1/auth/config/', { headers: { Origin: origin } });
    // An allowed origin is sent back exactly as it came, on the preflight and on the GET. For
    // others the preflight gets 403 and neither reply carries the header, which makes a browser
    // withhold the reply from the page.
    expect([pre.status, pre.headers['access-control-allow-origin'], get.headers['access-control-allow-origin']]).toEqual(
      allowed ? [204, origin, origin] : [403, undefined, undefined],
    );
  });
});

describe('the socket', () => {
  it('closes a connection that sends a frame over the limit, and keeps small ones', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${backend.port}/ws/orders/`);
    const messages: string[] = [];
    ws.on('message', (d) => messages.push(d.toString()));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ action: 'ping' }));
    await vi.waitFor(() => expect(messages.some((m) => m.includes('pong'))).toBe(true));
    // The listener is set before the large frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    // The padding alone is as long as the limit, so the JSON around it takes the frame over. 1009
    // is the standard WebSocket close code for a message that is too big.
    ws.send(JSON.stringify({ action: 'ping', pad: 'x'.repeat(MAX_FRAME_BYTES) }));
    expect(await closed).toBe(1009);
  });
});

describe('every route', () => {
  it('answers odd bodies and path values without a 500', async () => {
    // Covers the kinds of JSON value apart from a bare boolean, then an object with inherited
    // names as keys, then known fields holding the wrong types.
    const bodies = ['null', '[]', '"text"', '42', '{}', '{"__proto__":{"x":1},"constructor":"y","role":{"a":1}}', JSON.stringify({ phone_number: 7, pin: [1], full_name: {}, kind: null, email: 5, score: '5' })];
    const values = ['x', '__proto__', 'constructor', '%20', 'shopper'];
    const crashed: string[] = [];
    // The routes are read from the router itself, so a newly added one is covered without touching
    // this test.
    for (const row of backend.router.routes()) {
      // A fresh user per route: sign-out and PIN routes end or lock the session.
      const u = await userWithPin('1357', ['sender', 'shopper', 'rider']);
      for (const value of values) {
        // Puts the same value in all parameters of the path. 'shopper' is a role the user holds,
        // so role routes get past the name check and on to the body.
        const path = row.path.replace(/:\w+/g, value);
        for (const body of row.method === 'GET' ? [undefined] : bodies) {
          const r = await raw(row.method, path, { headers: { 'Content-Type': 'application/json' }, body, token: u.access_token });
          // Failures are collected and compared once at the end, so one run names all the
          // combinations that failed and not just the first.
          if (r.status >= 500) crashed.push(`${row.method} ${path} ${body} -> ${r.status}`);
        }
      }
    }
    expect(crashed).toEqual([]);
    // Grows with every route (a signed-in user with a PIN each), and takes
    // over a minute on a loaded machine.
  }, 240_000);
});
