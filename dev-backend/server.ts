// The local backend: REST under /api/v1 (and, from the realtime module, the
// socket at /ws/orders/), all state in memory. The control route under
// /__control/ exists only when started for tests.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Router, answerCors, send, readBody, parseMultipart, notFound, fail, ok, type Ctx, type Reply } from './http.ts';
import { BackendState } from './state.ts';
import { registerModules } from './modules.ts';

export const API = '/api/v1';

export interface Fault {
  id: number;
  method?: string;
  /** Substring of the request path (without query) that the fault applies to. */
  path: string;
  status?: number;
  body?: unknown;
  delayMs?: number;
  /** Destroy the connection without a reply. */
  drop?: boolean;
  /** How many matching requests it applies to; unlimited when absent. */
  times?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  authorized: boolean;
  status?: number;
  at: number;
}

const SECRET_KEYS = new Set(['pin', 'new_pin', 'current_pin', 'old_pin', 'confirm_pin', 'refresh_token']);

function redact(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(redact);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = SECRET_KEYS.has(k) ? '***' : redact(x);
    return out;
  }
  return v;
}

export interface DevBackendOptions {
  host?: string;
  port?: number;
  testControl?: boolean;
  accessTtlSeconds?: number;
  quiet?: boolean;
}

/** Hooks that modules use to reach each other (e.g. the socket's event push). */
export interface Backend {
  state: BackendState;
  router: Router;
  server: Server;
  options: Required<DevBackendOptions>;
  log: (line: string) => void;
  /** Push a socket event to a user, or to a group ("order:<id>", "shoppers", "riders"). */
  emit: (target: { user?: string; group?: string }, event: Record<string, unknown>) => number;
  /** Control-route handlers registered by modules: name -> handler. */
  control: Map<string, (body: any, ctx: Ctx) => Reply | Promise<Reply>>;
  onClose: Array<() => void | Promise<void>>;
}

export interface RunningBackend extends Backend {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startDevBackend(opts: DevBackendOptions = {}): Promise<RunningBackend> {
  const options: Required<DevBackendOptions> = {
    host: opts.host ?? '127.0.0.1',
    port: opts.port ?? 8787,
    testControl: opts.testControl ?? false,
    accessTtlSeconds: opts.accessTtlSeconds ?? 15 * 60,
    quiet: opts.quiet ?? false,
  };
  const state = new BackendState({ accessTtlSeconds: options.accessTtlSeconds });
  const router = new Router();
  const faults: Fault[] = [];
  let faultSeq = 0;
  const requestLog: LoggedRequest[] = [];

  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      backend.log(`[dev-backend] handler crashed: ${e instanceof Error ? e.stack : e}`);
      send(res, fail(500, 'SERVER_ERROR', 'Something went wrong on our side.'));
    });
  });

  const backend: Backend = {
    state,
    router,
    server,
    options,
    log: (line) => {
      if (!options.quiet) console.log(line);
    },
    emit: () => 0,
    control: new Map(),
    onClose: [],
  };

  registerModules(backend);

  async function handle(req: IncomingMessage, res: ServerResponse) {
    if (answerCors(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    const method = (req.method ?? 'GET').toUpperCase();
    const raw = await readBody(req);
    const contentType = req.headers['content-type'] ?? '';
    let body: unknown = undefined;
    let files: Ctx['files'] = [];
    if (raw.length) {
      if (contentType.startsWith('multipart/form-data')) {
        const mp = parseMultipart(raw, contentType);
        body = mp.fields;
        files = mp.files;
      } else {
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          send(res, fail(400, 'PARSE_ERROR', 'Malformed JSON body.'));
          return;
        }
      }
    }

    if (path.startsWith('/__control/')) {
      if (!options.testControl) {
        send(res, notFound());
        return;
      }
      const name = path.slice('/__control/'.length).replace(/\/$/, '');
      const h = controlRoutes[name] ?? backend.control.get(name);
      if (!h) {
        send(res, notFound(`No control route ${name}`));
        return;
      }
      const ctx = makeCtx(req, method, path, url, body, files, {});
      send(res, await h(body ?? {}, ctx));
      return;
    }

    const auth = req.headers.authorization;
    const token = auth?.startsWith('Bearer ') ? auth.slice(7) : null;
    const entry: LoggedRequest = {
      method,
      path,
      query: Object.fromEntries(url.searchParams),
      body: files.length ? { ...(body as object), file: files.map((f) => f.filename) } : redact(body),
      authorized: token !== null,
      at: Date.now(),
    };
    if (path.startsWith(API)) requestLog.push(entry);

    const fault = takeFault(method, path);
    if (fault) {
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.drop) {
        entry.status = 0;
        req.socket.destroy();
        return;
      }
      if (fault.status) {
        entry.status = fault.status;
        const reply: Reply = { status: fault.status, body: fault.body ?? { success: false, error: { code: 'FAULT', message: 'Injected fault.' } } };
        if (typeof fault.body === 'string') reply.raw = { contentType: 'text/html', data: fault.body };
        send(res, reply);
        return;
      }
    }

    const m = router.match(method, path);
    let reply: Reply;
    if (m === null) reply = notFound(`No endpoint ${method} ${path}`);
    else if (m === 'method') reply = fail(405, 'METHOD_NOT_ALLOWED', `Method ${method} not allowed.`);
    else {
      const ctx = makeCtx(req, method, path, url, body, files, m.params);
      ctx.userId = state.userIdForAccess(token);
      reply = await m.handler(ctx);
    }
    entry.status = reply.status;
    send(res, reply);
  }

  function makeCtx(req: IncomingMessage, method: string, path: string, url: URL, body: unknown, files: Ctx['files'], params: Record<string, string>): Ctx {
    return { method, path, query: url.searchParams, params, headers: req.headers, body, files, userId: null, req };
  }

  function takeFault(method: string, path: string): Fault | null {
    const i = faults.findIndex((f) => (!f.method || f.method.toUpperCase() === method) && path.includes(f.path));
    if (i === -1) return null;
    const f = faults[i];
    if (f.times !== undefined) {
      f.times -= 1;
      if (f.times <= 0) faults.splice(i, 1);
    }
    return f;
  }

  const controlRoutes: Record<string, (body: any, ctx: Ctx) => Reply | Promise<Reply>> = {
    requests: () => ok(requestLog),
    'requests/clear': () => {
      requestLog.length = 0;
      return ok();
    },
    config: (b: Record<string, unknown>) => {
      Object.assign(state.config, b);
      return ok(state.config);
    },
    'token-ttl': (b: { seconds: number }) => {
      state.accessTtlSeconds = Number(b.seconds);
      return ok({ seconds: state.accessTtlSeconds });
    },
    'expire-tokens': (b: { user_id?: string; refresh?: boolean }) => {
      const n = state.expireAccessTokens(b.user_id);
      if (b.refresh) state.revokeRefreshTokens(b.user_id);
      return ok({ expired: n });
    },
    faults: (b: Omit<Fault, 'id'>) => {
      const f = { ...b, id: ++faultSeq };
      faults.push(f);
      return ok(f);
    },
    'faults/clear': () => {
      faults.length = 0;
      return ok();
    },
    /** Creates a signed-in user directly (tests that don't walk the sign-in). */
    'seed-user': (b: { phone?: string; first_name?: string; last_name?: string; roles?: string[]; active_role?: string }) => {
      const u = state.addUser({
        phone: b.phone ?? '2547' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0'),
        first_name: b.first_name ?? 'Test',
        last_name: b.last_name ?? 'User',
        roles: b.roles ?? ['sender'],
        active_role: b.active_role ?? b.roles?.[0] ?? 'sender',
      });
      return ok({ user_id: u.id, phone: u.phone, ...state.issueTokens(u.id) });
    },
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${options.host}:${port}`;
  return {
    ...backend,
    get emit() {
      return backend.emit;
    },
    url,
    port,
    async close() {
      for (const f of backend.onClose) await f();
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
