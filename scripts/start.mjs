// `npm start`: the local backend and the app on 127.0.0.1; Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { ensureDeps, root } from './lib.mjs';

ensureDeps();
const backendPort = process.env.DEV_BACKEND_PORT ?? '8787';
const appPort = process.env.APP_PORT ?? '5173';
const env = { ...process.env, VITE_BACKEND_ORIGIN: process.env.VITE_BACKEND_ORIGIN ?? `http://127.0.0.1:${backendPort}` };

const children = [
  spawn('npx', ['tsx', 'dev-backend/main.ts', '--port', backendPort], { cwd: root, env, stdio: 'inherit' }),
  spawn('npx', ['vite', '--host', '127.0.0.1', '--port', appPort, '--strictPort', '--clearScreen', 'false'], { cwd: root, env, stdio: 'inherit' }),
];
console.log(`\nTovira: app http://127.0.0.1:${appPort}/  ·  backend http://127.0.0.1:${backendPort}/api/v1  (Ctrl-C stops both)\n`);

let stopping = false;
const stop = (code = 0) => {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500);
};
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
for (const c of children) c.on('exit', (code) => stop(code ?? 0));
