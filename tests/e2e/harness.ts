// Boots the built app (dist-e2e) and the local backend on loopback, and drives
// the app in Chromium.
import { preview, type PreviewServer } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { AddressInfo } from 'node:net';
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

const ARTIFACTS = new URL('../../.e2e-artifacts/', import.meta.url).pathname;

export async function startApp(
  opts: { contextOptions?: Parameters<Browser['newContext']>[0]; backendTtl?: number; launchArgs?: string[] } = {},
): Promise<AppHarness> {
  const port = Number(process.env.E2E_BACKEND_PORT ?? 18787);
  const backend = await startDevBackend({ port, testControl: true, quiet: true, accessTtlSeconds: opts.backendTtl });
  let server: PreviewServer | null = null;
  try {
    server = await preview({
      configFile: false,
      build: { outDir: 'dist-e2e' },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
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
      await new Promise<void>((r) => server!.httpServer.close(() => r()));
      await backend.close();
      // Every browser test runs under the build's policy: a refusal is a fault.
      if (cspViolations.length) throw new Error(`Content-Security-Policy refusals:\n${cspViolations.join('\n')}`);
    },
  };
}
