/*
 * Checks the policy text built from different settings. Each test passes a settings object to
 * contentPolicy and picks single directives out of the resulting string, so an unrelated directive
 * can change without breaking it. The tile template is also tested on its own through tileOrigin.
 */
import { describe, expect, it } from 'vitest';
import { contentPolicy, tileOrigin } from './contentPolicy';

/**
 * The space after the name keeps 'style-src' from matching 'style-src-elem'. A directive that is
 * absent gives undefined.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));

describe('content policy', () => {
  it('connects to the backend and its socket form, and shows its media and the tiles', () => {
    const p = contentPolicy({ VITE_BACKEND_ORIGIN: 'https://api.tovira.co.ke/', VITE_MAP_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' });
    expect(directive(p, 'connect-src')).toBe("connect-src 'self' https://api.tovira.co.ke wss://api.tovira.co.ke");
    // Only the https form of the backend is listed here, as the socket form is of no use to
    // images.
    expect(directive(p, 'img-src')).toBe("img-src 'self' https://api.tovira.co.ke https://*.tiles.example.org data: blob:");
    expect(directive(p, 'script-src')).toBe("script-src 'self'");
  });

  it('adds the push platform only when it is configured', () => {
    // Without settings the backend is the loopback default, and its http scheme gives ws rather
    // than wss.
    expect(directive(contentPolicy({}), 'connect-src')).toBe("connect-src 'self' http://127.0.0.1:8787 ws://127.0.0.1:8787");
    expect(directive(contentPolicy({ VITE_FIREBASE_CONFIG: '{"projectId":"x"}' }), 'connect-src')).toContain('https://fcmregistrations.googleapis.com');
  });

  it.each<[string, string | null]>([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.com:8443/{z}/{x}/{y}.png', 'https://*.tile.example.com:8443'],
    ['', null],
  ])('tile origin of %j is %j', (template, origin) => {
    expect(tileOrigin(template)).toBe(origin);
  });

  it('a test build on its own origin allows only that origin; other builds ignore the switch', () => {
    // The tile setting must be an empty string, not left out: a missing one falls back to the
    // default tile server, which would add its origin to img-src.
    const own = contentPolicy({ VITE_TEST_PAGES: '1', VITE_BACKEND_SAME_ORIGIN: '1', VITE_MAP_TILE_URL: '' });
    expect(directive(own, 'connect-src')).toBe("connect-src 'self'");
    expect(directive(own, 'img-src')).toBe("img-src 'self' data: blob:");
    const production = contentPolicy({ VITE_BACKEND_SAME_ORIGIN: '1', VITE_BACKEND_ORIGIN: 'https://api.tovira.co.ke' });
    expect(directive(production, 'connect-src')).toBe("connect-src 'self' https://api.tovira.co.ke wss://api.tovira.co.ke");
  });

  it('refuses a backend origin the app would refuse', () => {
    expect(() => contentPolicy({ VITE_BACKEND_ORIGIN: 'http://api.tovira.co.ke' })).toThrow(/loopback/);
  });
});
