/*
 * Exercises small helpers for phone numbers, device links, API failures, media addresses, request
 * paths, backend origins and number texts, mostly as tables of input and expected result. No
 * server is needed: failures are hand-built axios errors and media origins are passed in. The
 * MapUtils tests do touch shared state, swapping the launcher instance for a recording fake and
 * putting the first one back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AxiosError, AxiosHeaders } from 'axios';
import { normalizeKenyanPhone } from './phone';
import { MapUtils } from './mapUtils';
import { apiErrorCode, apiErrorDetails, apiErrorMessage, NETWORK_ERROR_TEXT } from './apiError';
import { mediaUrl, ownMediaUrl } from './media';
import { apiPath, pathSegment } from './apiPath';
import { launcher, type Launcher } from '../../platform/launcher';
import { backendEndpoints } from '../../config';
import { quantityText, roundMoney } from './numberText';

describe('normalizeKenyanPhone', () => {
  it.each<[string, string | null]>([
    ['0712345678', '254712345678'],
    ['712345678', '254712345678'],
    ['112345678', '254112345678'],
    ['254712345678', '254712345678'],
    ['+254 712-345 (678).', '254712345678'],
    ['  +254 712 345 678 ', '254712345678'],
    ['25471234567', '25471234567'],
    ['447911123456', '447911123456'],
    ['123456789012345', '123456789012345'],
    ['1234567890123456', null],
    ['212345678', null],
    ['++254712345678', null],
    ['07123abc78', null],
    ['   ', null],
    ['', null],
    ['12345', null],
  ])('%j -> %j', (raw, expected) => {
    // The length decides once separators and one leading plus are gone. 25471234567 has 11 digits,
    // so it misses the 12-digit Kenyan form and passes unchanged under the general rule of 10 to
    // 15 digits; 212345678 has nine but starts with neither 7 nor 1, so it is null.
    expect(normalizeKenyanPhone(raw)).toBe(expected);
  });
});

describe('MapUtils', () => {
  afterEach(() => {
    launcher.instance = original;
  });
  // Taken while the suite is set up, before a test installs a fake; afterEach above can name it
  // because its callback runs later.
  const original = launcher.instance;
  // Installs a launcher that records links instead of opening them and returns the live list; each
  // call starts a new one.
  const fake = (openable: (u: string) => boolean) => {
    const opened: string[] = [];
    launcher.instance = {
      canOpen: async (u) => openable(u),
      open: async (u) => {
        opened.push(u);
      },
    } satisfies Launcher;
    return opened;
  };

  it('writes coordinates in full, integral ones with ".0"', () => {
    expect(MapUtils.navigationLinks(-1.286389123, 36)).toEqual([
      'google.navigation:q=-1.286389123,36.0&mode=d',
      'https://maps.apple.com/?daddr=-1.286389123,36.0&dirflg=d',
      'https://www.google.com/maps/dir/?api=1&destination=-1.286389123,36.0',
    ]);
  });

  it.each<[string, (u: string) => boolean, RegExp]>([
    ['the navigation app when it can open', () => true, /^google\.navigation:/],
    ['the second link next', (u) => u.startsWith('https://maps.apple'), /^https:\/\/maps\.apple/],
    ['the web directions otherwise', () => false, /^https:\/\/www\.google\.com\/maps\/dir\//],
  ])('navigateTo opens %s', async (_n, openable, expected) => {
    const opened = fake(openable);
    await MapUtils.navigateTo(-1.2864, 36.8172);
    // A single entry shows that the first usable link ends the search; with nothing openable, the
    // web link is opened unasked.
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(expected);
  });

  it('callPhone dials only when the device can', async () => {
    let opened = fake(() => true);
    await MapUtils.callPhone('+254 712');
    expect(opened).toEqual(['tel:+254 712']);
    opened = fake(() => false);
    await MapUtils.callPhone('0712');
    expect(opened).toEqual([]);
  });

  it('openWhatsApp keeps digits and "+" and encodes the greeting', async () => {
    const opened = fake(() => false);
    await MapUtils.openWhatsApp('+254 (712) 345-678');
    // The link opens though canOpen says no, since openWhatsApp never asks. The apostrophe must be
    // %27, which encodeURIComponent alone would leave as it is.
    expect(opened).toEqual(["https://wa.me/+254712345678?text=Hi%2C%20I%27m%20delivering%20your%20Tovira%20order"]);
  });
});

function httpError(status: number | null, data?: unknown, code?: string): AxiosError {
  // A null status stands for no reply: the response stays unset, without which the helpers would
  // not see a network failure, and the code defaults to ERR_NETWORK.
  const e = new AxiosError('failed', code ?? (status ? 'ERR_BAD_RESPONSE' : 'ERR_NETWORK'));
  if (status !== null) {
    e.response = { status, data, statusText: '', headers: {}, config: { headers: new AxiosHeaders() } };
  }
  return e;
}

describe('API error helpers', () => {
  it.each<[string, unknown, string, string | null, Record<string, unknown> | null]>([
    ['the nested error', httpError(423, { error: { code: 'PIN_LOCKED', message: 'Locked', details: { locked_until: 'T' } } }), 'Locked', 'PIN_LOCKED', { locked_until: 'T' }],
    ['a top-level message when the nested one is missing', httpError(400, { error: { code: 'X' }, message: 'Top' }), 'Top', 'X', null],
    ['an error that is a text', httpError(400, { error: 'nope' }), 'fallback', null, null],
    ['a detail', httpError(404, { detail: 'Not found.' }), 'Not found.', null, null],
    ['a numeric code', httpError(409, { error: { code: 409, details: [1] } }), 'fallback', '409', null],
    ['an HTML page', httpError(500, '<html>'), 'fallback', null, null],
    ['a receive time-out', httpError(null, undefined, 'ECONNABORTED'), NETWORK_ERROR_TEXT, null, null],
    ['no connection', httpError(null), NETWORK_ERROR_TEXT, null, null],
    ['a cancelled request', httpError(null, undefined, 'ERR_CANCELED'), 'fallback', null, null],
    ['a programming error', new TypeError('x is undefined'), 'fallback', null, null],
  ])('%s', (_n, e, message, code, details) => {
    // Text and code are looked up separately: with code X and no nested message, the text comes
    // from the top level. A cancelled request has no response either, but its code isn't on the
    // network list, so the caller's fallback is used.
    expect(apiErrorMessage(e, 'fallback')).toBe(message);
    expect(apiErrorCode(e)).toBe(code);
    expect(apiErrorDetails(e)).toEqual(details);
  });

  it('returns a copy of the details', () => {
    const details = { a: 1 };
    const got = apiErrorDetails(httpError(400, { error: { details } }));
    got!.a = 2;
    expect(details.a).toBe(1);
  });
});

describe('mediaUrl', () => {
  const O = 'http://127.0.0.1:8787';
  it.each<[unknown, string | null]>([
    ['/media/a.jpg', 'http://127.0.0.1:8787/media/a.jpg'],
    ['media/a b.jpg', 'http://127.0.0.1:8787/media/a%20b.jpg'],
    ['.evil.example/x.jpg', 'http://127.0.0.1:8787/.evil.example/x.jpg'],
    ['//evil.example/x.jpg', null],
    ['\\\\evil.example', null],
    ['/\\evil.example/x', null],
    ['https://cdn.example.com/x.jpg', 'https://cdn.example.com/x.jpg'],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AA', null],
    ['', null],
    [null, null],
    [42, null],
  ])('%j -> %j', (path, expected) => {
    // A slash is put before .evil.example, so it becomes a path and can't lengthen the host.
    // Backslashes count as slashes in http addresses, so those forms resolve to another host and
    // fail the origin check.
    expect(mediaUrl(path, O)).toBe(expected);
  });
});

describe('ownMediaUrl', () => {
  const O = 'http://127.0.0.1:8787';
  it.each<[unknown, string | null]>([
    ['/media/a.pdf', 'http://127.0.0.1:8787/media/a.pdf'],
    ['http://127.0.0.1:8787/media/b.pdf', 'http://127.0.0.1:8787/media/b.pdf'],
    ['https://evil.example/x.pdf', null],
    ['http://127.0.0.1:9999/media/b.pdf', null],
    ['//evil.example/x.pdf', null],
    ['javascript:alert(1)', null],
  ])('%j -> %j', (path, expected) => {
    // The port is part of the origin, so 9999 is refused although the host matches.
    expect(ownMediaUrl(path, O)).toBe(expected);
  });
});

describe('apiPath', () => {
  it('percent-encodes safe values', () => {
    expect(apiPath`/orders/${'a b+c'}/items/${7}/`).toBe('/orders/a%20b%2Bc/items/7/');
  });
  it('keeps non-control characters beyond ASCII', () => {
    // U+00A0 is the first character after the C1 controls, so it passes and is encoded as its
    // UTF-8 bytes.
    expect(pathSegment('\u00a0é')).toBe('%C2%A0%C3%A9');
  });
  it.each(['', '.', '..', 'a/b', 'a\\b', 'a?b', 'a#b', '%2e', 'a\nb', '\u007f', '\u0080', 'a\u0085b', '\u009f', null, undefined, {}])('refuses %j', (v) => {
    expect(() => pathSegment(v)).toThrow();
  });
});

describe('backend origin', () => {
  it.each<[string, string, string]>([
    ['https://api.tovira.co.ke', 'https://api.tovira.co.ke/api/v1', 'wss://api.tovira.co.ke/ws/orders/'],
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787/api/v1', 'ws://127.0.0.1:8787/ws/orders/'],
    ['http://localhost:9000', 'http://localhost:9000/api/v1', 'ws://localhost:9000/ws/orders/'],
  ])('%s', (raw, api, ws) => {
    // The socket scheme follows the http one, and a trailing slash on the origin must not double
    // up in the results.
    expect(backendEndpoints(raw)).toMatchObject({ apiBase: api, socketBase: ws });
  });
  it.each(['http://api.tovira.co.ke', 'ftp://x', 'not a url'])('refuses %s', (raw) => {
    expect(() => backendEndpoints(raw)).toThrow();
  });
});


describe('money and quantity texts', () => {
  it.each<[number, number]>([
    [2.5, 3],
    [-2.5, -3],
    [2.49, 2],
    [0.5, 1],
    [199.5, 200],
    [0, 0],
    [Number.NaN, 0],
  ])('roundMoney(%d) = %d', (v, expected) => {
    // toBe tells 0 from -0, so the zero row also checks that no sign is added.
    expect(roundMoney(v)).toBe(expected);
  });

  it.each<[number, string]>([
    [2, '2'],
    [1.5, '1.5'],
    [0.5, '0.5'],
    [99, '99'],
    [2.25, '2.3'],
  ])('quantityText(%d) = %s', (v, expected) => {
    // 2.25 is exact in binary, so it is a true tie, and toFixed takes the upper value, 2.3.
    expect(quantityText(v)).toBe(expected);
  });
});
