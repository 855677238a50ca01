// The app's service worker (public/sw.js): shows pushes while no page is
// visible and routes notification taps. Browsers without service workers
// simply go without; nothing here throws.
import { debugLog, errorText } from './log';

const READY_TIMEOUT_MS = 10000;

let registration: Promise<ServiceWorkerRegistration | null> | null = null;

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && !!navigator.serviceWorker;
}

/** Registers the worker once; the active registration, or null when there is none. */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  registration ??= (async () => {
    if (!supported()) {
      debugLog('[SW] service workers unsupported');
      return null;
    }
    try {
      await navigator.serviceWorker.register(`${import.meta.env.BASE_URL ?? '/'}sw.js`);
      return await new Promise<ServiceWorkerRegistration | null>((resolve) => {
        const t = setTimeout(() => resolve(null), READY_TIMEOUT_MS);
        void navigator.serviceWorker.ready.then((r) => {
          clearTimeout(t);
          resolve(r);
        });
      });
    } catch (e) {
      debugLog(`[SW] registration failed: ${errorText(e)}`);
      return null;
    }
  })();
  return registration;
}

/** The registration once the worker runs (registering it if nobody has yet). */
export function serviceWorkerReady(): Promise<ServiceWorkerRegistration | null> {
  return registerServiceWorker();
}

export interface WorkerMessage {
  type: string;
  [key: string]: unknown;
}

/**
 * Listens to one kind of message from the app's worker. `reply` answers on
 * the port the worker sent along, so it knows a page took the message over.
 */
export function onWorkerMessage(type: string, cb: (msg: WorkerMessage, reply: (answer: unknown) => void) => void): () => void {
  if (!supported()) return () => {};
  const handler = (ev: MessageEvent) => {
    // Only our own origin's worker talks on this channel.
    if (typeof ServiceWorker !== 'undefined' && !(ev.source instanceof ServiceWorker)) return;
    const msg = ev.data as WorkerMessage | null;
    if (!msg || typeof msg !== 'object' || msg.type !== type) return;
    cb(msg, (answer) => ev.ports[0]?.postMessage(answer));
  };
  navigator.serviceWorker.addEventListener('message', handler);
  return () => navigator.serviceWorker.removeEventListener('message', handler);
}

const TAKE_HELD_MS = 3000;

/** Asks the worker for the messages of one kind it held for a page that was not open yet. */
export async function takeHeldWorkerMessages(kind: string): Promise<Array<Record<string, unknown>>> {
  const reg = await serviceWorkerReady();
  const worker = reg?.active;
  if (!worker) return [];
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const done = (list: unknown) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(Array.isArray(list) ? list.filter((m) => m && typeof m === 'object') : []);
    };
    const timer = setTimeout(() => done([]), TAKE_HELD_MS);
    channel.port1.onmessage = (e) => done(e.data);
    worker.postMessage({ type: 'tovira:take-held', kind }, [channel.port2]);
  });
}

