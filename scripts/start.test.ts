// @vitest-environment node
// `npm start` stopped by a signal takes its servers with it: the ports are free
// again, whichever of the two got the signal first.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';

const root = new URL('..', import.meta.url).pathname;

/** A port nobody listens on just now. */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

const canListen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = createServer()
      .once('error', () => resolve(false))
      .listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });

describe('npm start', () => {
  it('SIGTERM stops the backend and the app server', async () => {
    const [backend, app] = [await freePort(), await freePort()];
    const child = spawn('node', ['scripts/start.mjs'], { cwd: root, env: { ...process.env, DEV_BACKEND_PORT: String(backend), APP_PORT: String(app) }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    // Vite colours its banner when the environment forces colour.
    const plain = () => out.replace(/\x1b\[[0-9;]*m/g, '');
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const exited = new Promise((r) => child.once('exit', r));
    try {
      await expect.poll(() => /demo accounts/.test(plain()) && /Local:/.test(plain()), { timeout: 30_000, interval: 200 }).toBe(true);
      expect([await canListen(backend), await canListen(app)]).toEqual([false, false]);
      child.kill('SIGTERM');
      await exited;
      await expect.poll(async () => [await canListen(backend), await canListen(app)], { timeout: 10_000, interval: 200 }).toEqual([true, true]);
    } finally {
      // A failed run must not leave the servers behind for the next one.
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    }
  }, 60_000);
});
