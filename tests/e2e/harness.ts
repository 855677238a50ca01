// Boots the built app (dist-e2e) and a local backend of its own on loopback,
// and drives the app in Chromium. The test build talks to the origin it was
// loaded from; the static server forwards the backend's paths to this
// harness's backend, so test files can run side by side, each with its own
// users, orders and socket.
import { preview, type PreviewServer } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { Socket, type AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import { startDevBackend, type RunningBackend } from '../../dev-backend/server.ts';

export interface AppHarness {
  baseUrl: string;
  backend: RunningBackend;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  control<T = any>(name: string, body?: unknown): Promise<T>;
  /** Content-Security-Policy refusals any page of the context reported. */
  cspViolations: string[];
  /** The visible Ionic page (earlier pages stay in the DOM, hidden). */
  visible(page?: Page): ReturnType<Page['locator']>;
  screenshot(name: string, page?: Page): Promise<string>;
  close(): Promise<void>;
}

/** Chromium's fake camera and microphone, for pages that place calls. */
export const FAKE_MEDIA_ARGS = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required'];

const ARTIFACTS = new URL('../../.e2e-artifacts/', import.meta.url).pathname;

/** The backend's paths as the app reaches them on its own origin. */
export function backendProxy(target: string) {
  // A connection the backend drops must reach the page as a dropped
  // connection, not as the proxy's own 500 reply.
  const configure = (proxy: { on(event: 'error', fn: (err: Error, req: IncomingMessage, res: ServerResponse | Socket) => void): void }) =>
    proxy.on('error', (_err, _req, res) => (res instanceof Socket ? res : res.socket)?.destroy());
  return {
    '/api/v1': { target, configure },
    '/media/': { target, configure },
    '/ws/orders': { target: target.replace(/^http/, 'ws'), ws: true, configure },
  };
}

export async function startApp(
  opts: { contextOptions?: Parameters<Browser['newContext']>[0]; backendTtl?: number; launchArgs?: string[] } = {},
): Promise<AppHarness> {
  const backend = await startDevBackend({ port: 0, testControl: true, quiet: true, accessTtlSeconds: opts.backendTtl });
  let server: PreviewServer | null = null;
  try {
    server = await preview({
      configFile: false,
      build: { outDir: 'dist-e2e' },
      preview: { host: '127.0.0.1', port: 0, strictPort: false, proxy: backendProxy(backend.url) },
      logLevel: 'silent',
    });
  } catch (e) {
    await backend.close();
    throw e;
  }
  const addr = server.httpServer.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${addr.port}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(opts.launchArgs ?? [])],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, ...opts.contextOptions });
  const cspViolations: string[] = [];
  const watchPolicy = (p: Page) =>
    p.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) cspViolations.push(m.text());
    });
  context.on('page', watchPolicy);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  mkdirSync(ARTIFACTS, { recursive: true });

  return {
    baseUrl,
    backend,
    browser,
    context,
    page,
    cspViolations,
    async control(name, body = {}) {
      const res = await fetch(`${backend.url}/__control/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await res.json()).data;
    },
    visible: (p = page) => p.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last(),
    async screenshot(name, p = page) {
      const path = `${ARTIFACTS}${name}.png`;
      await p.screenshot({ path });
      return path;
    },
    async close() {
      await browser.close().catch(() => {});
      await new Promise<void>((r) => server.httpServer.close(() => r()));
      await backend.close();
      // Every browser test runs under the build's policy: a refusal is a fault.
      if (cspViolations.length) throw new Error(`Content-Security-Policy refusals:\n${cspViolations.join('\n')}`);
    },
  };
}
