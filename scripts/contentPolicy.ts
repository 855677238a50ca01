// The web build's Content-Security-Policy, written into index.html at build
// time from the same settings the app reads (the backend origin, the map tile
// server, the push platform). The dev server has none: its hot reload needs
// inline script.
import type { Plugin } from 'vite';
import { backendEndpoints, backendOrigin } from '../src/config.ts';

export interface PolicySettings {
  VITE_BACKEND_ORIGIN?: string;
  VITE_MAP_TILE_URL?: string;
  VITE_FIREBASE_CONFIG?: string;
  VITE_BACKEND_SAME_ORIGIN?: string;
  VITE_TEST_PAGES?: string;
}

const DEFAULT_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
// What the push platform's web client talks to when it is configured.
const PUSH_ORIGINS = ['https://firebaseinstallations.googleapis.com', 'https://fcmregistrations.googleapis.com'];

/** The tile server's origin; a "{s}" subdomain becomes a wildcard. Null for none. */
export function tileOrigin(template: string): string | null {
  if (template.trim() === '') return null;
  const url = new URL(template.replace(/\{s\}/g, 'sub-placeholder').replace(/\{[^}]*\}/g, '0'));
  const host = url.host.replace(/^sub-placeholder(?=\.)/, '*');
  return `${url.protocol}//${host}`;
}

export function contentPolicy(env: PolicySettings): string {
  // A test build that talks to its own origin needs nothing beyond 'self'.
  const sameOrigin = backendOrigin(env, 'self') === 'self';
  const backend = backendEndpoints(backendOrigin(env));
  const backendSources = sameOrigin ? [] : [backend.origin, new URL(backend.socketBase).origin.replace(/^http/, 'ws')];
  const tiles = tileOrigin(env.VITE_MAP_TILE_URL ?? DEFAULT_TILES);
  const push = env.VITE_FIREBASE_CONFIG ? PUSH_ORIGINS : [];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    // Ionic's components that have no shadow root add their styles as <style>
    // elements in the head at run time, so inline style elements are allowed;
    // style attributes in markup are not.
    ['style-src', ["'self'"]],
    ['style-src-elem', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'"]],
    // blob: for the preview of a picked or captured picture before it is
    // uploaded; data: for the map's control images, which the bundler inlines,
    // and the empty favicon.
    ['img-src', ["'self'", ...backendSources.slice(0, 1), ...(tiles ? [tiles] : []), 'data:', 'blob:']],
    ['connect-src', ["'self'", ...backendSources, ...push]],
    ['worker-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ');
}

export function contentPolicyPlugin(env: PolicySettings): Plugin {
  return {
    name: 'tovira-content-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: contentPolicy(env) }, injectTo: 'head-prepend' }],
    },
  };
}
