// The local backend: REST under /api/v1 (and, from the realtime module, the
// socket at /ws/orders/), all state in memory. The control route under
// /__control/ exists only when started for tests.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Router, answerCors, send, readBody, parseMultipart, notFound, fail, ok, BodyTooLarge, type Ctx, type Reply } from './http.ts';
import { BackendState } from './state.ts';
import { registerModules } from './modules.ts';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './validate.ts';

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

// Members never written to the request log, in JSON and multipart bodies alike.
const SECRET_KEYS = new Set(['pin', 'delivery_pin', 'new_pin', 'current_pin', 'old_pin', 'confirm_pin', 'refresh_token', 'otp_code', 'otp', 'code']);

function redact(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(redact);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = SECRET_KEYS.has(k) ? '***' : redact(x);
    return out;
  }
  return v;
}

/** Entries kept in the request log; older ones are dropped. */
export const REQUEST_LOG_SIZE = 500;
/** Largest JSON body; uploads (multipart) have their own, larger limit. */
export const JSON_BODY_LIMIT = 1024 * 1024;
export const UPLOAD_BODY_LIMIT = 12 * 1024 * 1024;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- control bodies are test input; each handler states the fields it reads
export type ControlHandler = (body: any, ctx: Ctx) => Reply | Promise<Reply>;

export interface DevBackendOptions {
  host?: string;
  port?: number;
  testControl?: boolean;
  accessTtlSeconds?: number;
  quiet?: boolean;
  /** Origins besides the loopback ones that may call from a browser. */
  allowedOrigins?: string[];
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
  /** Takes a user's sockets out of a group (a party that left the order). */
  leaveGroup: (userId: string, group: string) => void;
  /** Closes every socket whose sign-in has ended (signed out, revoked or expired). */
  closeEndedSockets: () => number;
  /**
   * Registers the control route POST /__control/<name> (named "<area>/<action>");
   * it answers only when the backend runs with the test control.
   */
  controlRoute: (name: string, handler: ControlHandler) => void;
  /**
   * Wraps work that no request waits for (a timer, a socket frame): a failure
   * is logged and goes no further, so it never ends the process.
   */
  guard: <A extends unknown[]>(what: string, fn: (...args: A) => void | Promise<void>) => (...args: A) => void;
  /** Runs `fn` once after `ms` through `guard`; cleared when the backend closes. Gives the cancel. */
  later: (ms: number, what: string, fn: () => void | Promise<void>) => () => void;
  onClose: Array<() => void | Promise<void>>;
}

/**
 * Failures of work outside a request (and of a request's handler, which
 * answers 500) are always printed, quiet or not: they are faults to see.
 */
function reportFailure(what: string, e: unknown): void {
  console.error(`[dev-backend] ${what} failed: ${e instanceof Error ? e.stack : String(e)}`);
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
    allowedOrigins: opts.allowedOrigins ?? [],
  };
  const state = new BackendState({ accessTtlSeconds: options.accessTtlSeconds });
  const router = new Router();
  const faults: Fault[] = [];
  let faultSeq = 0;
  const requestLog: LoggedRequest[] = [];
  const control = new Map<string, ControlHandler>();
  const addControl = (name: string, handler: ControlHandler) => {
    if (control.has(name)) throw new Error(`Control route ${name} is registered twice`);
    control.set(name, handler);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      reportFailure(`${req.method} ${req.url}`, e);
      send(res, fail(500, 'SERVER_ERROR', 'Something went wrong on our side.'));
    });
  });

  const guard: Backend['guard'] = (what, fn) => (...args) => {
    try {
      const done = fn(...args);
      if (done instanceof Promise) done.catch((e: unknown) => reportFailure(what, e));
    } catch (e) {
      reportFailure(what, e);
    }
  };
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later: Backend['later'] = (ms, what, fn) => {
    const t = setTimeout(
      guard(what, () => {
        timers.delete(t);
        return fn();
      }),
      Math.max(0, ms),
    );
    t.unref();
    timers.add(t);
    return () => {
      clearTimeout(t);
      timers.delete(t);
    };
  };

  const backend: Backend = {
    state,
    router,
    server,
    options,
    log: (line) => {
      if (!options.quiet) console.log(line);
    },
    emit: () => 0,
    leaveGroup: () => {},
    closeEndedSockets: () => 0,
    controlRoute: addControl,
    guard,
    later,
    onClose: [
      () => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
      },
    ],
  };

  async function handle(req: IncomingMessage, res: ServerResponse) {
    if (answerCors(req, res, options.allowedOrigins)) return;
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    const method = (req.method ?? 'GET').toUpperCase();
    const contentType = req.headers['content-type'] ?? '';
    const multipart = contentType.startsWith('multipart/form-data');
    let raw: Buffer;
    try {
      raw = await readBody(req, multipart ? UPLOAD_BODY_LIMIT : JSON_BODY_LIMIT);
    } catch (e) {
      if (!(e instanceof BodyTooLarge)) throw e;
      // The rest of the body is not read: the connection ends after this reply.
      res.setHeader('Connection', 'close');
      send(res, fail(413, 'BODY_TOO_LARGE', `The request body is larger than ${Math.round(e.limit / 1024)} KB.`));
      return;
    }
    try {
      decodeURIComponent(path);
    } catch {
      send(res, fail(400, 'BAD_PATH', 'The request path is not well encoded.'));
      return;
    }
    let body: unknown = undefined;
    let files: Ctx['files'] = [];
    if (raw.length) {
      if (multipart) {
        const mp = parseMultipart(raw, contentType);
        if (!mp) {
          send(res, fail(400, 'PARSE_ERROR', 'Malformed multipart body.'));
          return;
        }
        body = mp.fields;
        files = mp.files;
      } else {
        const text = raw.toString('utf8');
        // Refused before anything (the parser, the request log) walks it.
        if (nestsDeeperThan(text)) {
          send(res, fail(400, 'BODY_TOO_DEEP', `The JSON body nests deeper than ${MAX_JSON_DEPTH} levels.`));
          return;
        }
        try {
          body = JSON.parse(text);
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
      const h = control.get(name);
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
      body: files.length ? { ...(redact(body) as object), file: files.map((f) => f.filename) } : redact(body),
      authorized: token !== null,
      at: Date.now(),
    };
    // Kept only for tests, and only the latest entries.
    if (options.testControl && path.startsWith(API)) {
      requestLog.push(entry);
      if (requestLog.length > REQUEST_LOG_SIZE) requestLog.splice(0, requestLog.length - REQUEST_LOG_SIZE);
    }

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
      ctx.user = ctx.userId ? (state.users.get(ctx.userId) ?? null) : null;
      reply = await m.handler(ctx);
    }
    entry.status = reply.status;
    send(res, reply);
  }

  function makeCtx(req: IncomingMessage, method: string, path: string, url: URL, body: unknown, files: Ctx['files'], params: Record<string, string>): Ctx {
    return { method, path, query: url.searchParams, params, headers: req.headers, body, files, userId: null, user: null, req };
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

  // The backend's own control routes (older names without an area); the
  // modules add theirs through `controlRoute`.
  const ownControl: Record<string, ControlHandler> = {
    requests: () => ok(requestLog),
    'requests/clear': () => {
      requestLog.length = 0;
      return ok();
    },
    config: (b: Record<string, unknown>) => {
      for (const [k, v] of Object.entries(b)) if (k !== '__proto__') state.config[k] = v;
      return ok(state.config);
    },
    'token-ttl': (b: { seconds: number }) => {
      state.accessTtlSeconds = Number(b.seconds);
      return ok({ seconds: state.accessTtlSeconds });
    },
    'expire-tokens': (b: { user_id?: string; refresh?: boolean }) => {
      const n = state.expireAccessTokens(b.user_id);
      if (b.refresh) state.revokeRefreshTokens(b.user_id);
      backend.closeEndedSockets();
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
  for (const [name, h] of Object.entries(ownControl)) addControl(name, h);
  registerModules(backend);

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
    get leaveGroup() {
      return backend.leaveGroup;
    },
    get closeEndedSockets() {
      return backend.closeEndedSockets;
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
