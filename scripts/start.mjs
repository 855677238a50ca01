// `npm start`: the local backend and the app on 127.0.0.1; Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { ensureDeps, root } from './lib.mjs';

ensureDeps();
const backendPort = process.env.DEV_BACKEND_PORT ?? '8787';
const appPort = process.env.APP_PORT ?? '5173';
const env = { ...process.env, VITE_BACKEND_ORIGIN: process.env.VITE_BACKEND_ORIGIN ?? `http://127.0.0.1:${backendPort}` };

// Each server in a process group of its own: npx and tsx sit between this
// script and the server, and a stop must reach the server too, not only the
// Ctrl-C that the terminal sends to everyone.
const children = [
  spawn('npx', ['tsx', 'dev-backend/main.ts', '--port', backendPort], { cwd: root, env, stdio: 'inherit', detached: true }),
  spawn('npx', ['vite', '--host', '127.0.0.1', '--port', appPort, '--strictPort', '--clearScreen', 'false'], { cwd: root, env, stdio: 'inherit', detached: true }),
];
console.log(`\nTovira: app http://127.0.0.1:${appPort}/  ·  backend http://127.0.0.1:${backendPort}/api/v1  (Ctrl-C stops both)\n`);

let stopping = false;
const stop = (code = 0) => {
  if (stopping) return;
  stopping = true;
  for (const c of children) {
    try {
      process.kill(-c.pid, 'SIGTERM');
    } catch {
      // the group is gone already
    }
  }
  setTimeout(() => process.exit(code), 500);
};
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
for (const c of children) c.on('exit', (code) => stop(code ?? 0));
