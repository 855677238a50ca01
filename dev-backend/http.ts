// A small router over node:http for the local backend, the reply helpers and
// the one sign-in check every module uses.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { UserRecord } from './state.ts';

export interface Ctx {
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingMessage['headers'];
  /** Parsed JSON body, or the multipart fields; undefined when there was none. */
  body: unknown;
  files: UploadedFile[];
  /** The bearer token's user id, when the token is valid. */
  userId: string | null;
  /** The bearer token's user, when the token is valid. */
  user: UserRecord | null;
  req: IncomingMessage;
}

export interface UploadedFile {
  field: string;
  filename: string;
  contentType: string;
  data: Buffer;
}

export interface Reply {
  status: number;
  body?: unknown;
  /** Raw reply (e.g. a served media file). */
  raw?: { contentType: string; data: Buffer | string };
}

export type Handler = (ctx: Ctx) => Reply | Promise<Reply>;

/** A path segment: fixed text, or a named parameter. */
type Segment = { fixed: string } | { param: string };

interface RouteRow {
  method: string;
  path: string;
  segments: Segment[];
  handler: Handler;
}

const splitPath = (path: string) => path.replace(/^\/+|\/+$/g, '').split('/');

/** Same length, same fixed texts and parameters in the same places. */
const sameShape = (a: Segment[], b: Segment[]) =>
  a.length === b.length && a.every((s, i) => ('fixed' in s ? 'fixed' in b[i] && b[i].fixed === s.fixed : 'param' in b[i]));

/**
 * Paths like "/api/v1/orders/:id/items/"; the trailing slash is optional.
 * A fixed segment wins over a parameter in the same place, whatever the order
 * of registration, so "/orders/addresses/" never reads as an order id. Two
 * rows of the same method and shape are refused when registered.
 */
export class Router {
  private rows: RouteRow[] = [];

  on(method: string, path: string, handler: Handler): this {
    const segments: Segment[] = splitPath(path).map((s) => (s.startsWith(':') ? { param: s.slice(1) } : { fixed: s }));
    const m = method.toUpperCase();
    const clash = this.rows.find((r) => r.method === m && sameShape(r.segments, segments));
    if (clash) throw new Error(`Route ${m} ${path} is ambiguous with ${clash.method} ${clash.path}`);
    this.rows.push({ method: m, path, segments, handler });
    return this;
  }
  get(p: string, h: Handler) { return this.on('GET', p, h); }
  post(p: string, h: Handler) { return this.on('POST', p, h); }
  put(p: string, h: Handler) { return this.on('PUT', p, h); }
  patch(p: string, h: Handler) { return this.on('PATCH', p, h); }
  delete(p: string, h: Handler) { return this.on('DELETE', p, h); }

  /** The registered rows, for tests that check the whole table. */
  routes(): Array<{ method: string; path: string; handler: Handler }> {
    return this.rows.map(({ method, path, handler }) => ({ method, path, handler }));
  }

  /**
   * The best row for a request path. Parameters are decoded; a malformed
   * percent-encoding throws a URIError (the server answers 400).
   */
  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | 'method' | null {
    const parts = splitPath(path);
    let best: RouteRow | null = null;
    let bestRank: number[] = [];
    let pathMatched = false;
    for (const r of this.rows) {
      if (r.segments.length !== parts.length) continue;
      const rank: number[] = [];
      let hit = true;
      for (let i = 0; i < parts.length && hit; i++) {
        const s = r.segments[i];
        if ('fixed' in s) {
          hit = s.fixed === parts[i];
          rank.push(1);
        } else {
          hit = parts[i] !== '';
          rank.push(0);
        }
      }
      if (!hit) continue;
      pathMatched = true;
      if (r.method !== method) continue;
      if (!best || outranks(rank, bestRank)) {
        best = r;
        bestRank = rank;
      }
    }
    if (!best) return pathMatched ? 'method' : null;
    const params: Record<string, string> = {};
    best.segments.forEach((s, i) => {
      if ('param' in s) params[s.param] = decodeURIComponent(parts[i]);
    });
    return { handler: best.handler, params };
  }
}

/** Left to right, the first place where one has a fixed segment and the other a parameter decides. */
function outranks(a: number[], b: number[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

// ---- reply helpers: the envelope and the error body ----

export const ok = (data: unknown = null, status = 200): Reply => ({ status, body: { success: true, data } });
export const page = (results: unknown[], status = 200): Reply =>
  ok({ count: results.length, next: null, previous: null, results }, status);
export const fail = (status: number, code: string, message: string, details?: Record<string, unknown>): Reply => ({
  status,
  body: { success: false, error: { code, message, ...(details ? { details } : {}) } },
});
export const unauthorized = () => fail(401, 'NOT_AUTHENTICATED', 'Authentication credentials were not provided.');
export const notFound = (what = 'Not found.') => fail(404, 'NOT_FOUND', what);
export const badRequest = (message: string, code = 'VALIDATION_ERROR', details?: Record<string, unknown>) =>
  fail(400, code, message, details);

/** Wraps a handler that needs the signed-in user; others get 401. */
export const signedIn =
  (h: (u: UserRecord, ctx: Ctx) => Reply | Promise<Reply>): Handler =>
  (ctx) =>
    ctx.user ? h(ctx.user, ctx) : unauthorized();

export function send(res: ServerResponse, reply: Reply): void {
  if (res.headersSent || res.destroyed) return;
  // Nothing is ever to be read as another type than the one given.
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (reply.raw) {
    res.writeHead(reply.status, { 'Content-Type': reply.raw.contentType });
    res.end(reply.raw.data);
    return;
  }
  if (reply.body === undefined) {
    res.writeHead(reply.status);
    res.end();
    return;
  }
  const text = JSON.stringify(reply.body);
  // Compressed as a real server would, so a slow link sees real sizes.
  if (text.length >= GZIP_FROM && acceptsGzip(res.req)) {
    const vary = res.getHeader('Vary');
    res.setHeader('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    res.writeHead(reply.status, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
    res.end(gzipSync(text));
    return;
  }
  res.writeHead(reply.status, { 'Content-Type': 'application/json' });
  res.end(text);
}

const GZIP_FROM = 1024;

function acceptsGzip(req: IncomingMessage | undefined): boolean {
  const accept = req?.headers['accept-encoding'];
  return typeof accept === 'string' && /\bgzip\b/.test(accept);
}

// ---- cross-origin ----

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The app's own origins: the web build served from this machine (the Vite
 * dev server, a preview on any port, the Android web view's localhost) and
 * any origin named in `extra`.
 */
export function isAppOrigin(origin: string, extra: readonly string[] = []): boolean {
  if (extra.includes(origin) || origin === 'capacitor://localhost') return true;
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  return LOOPBACK_HOSTS.has(u.hostname) && u.origin === origin;
}

/**
 * Sets the cross-origin headers for the app's own origins (others get none,
 * so the browser keeps their pages from reading replies). Answers a preflight
 * itself and then gives true: the caller is done with the request.
 */
export function answerCors(req: IncomingMessage, res: ServerResponse, extraOrigins: readonly string[] = []): boolean {
  const origin = req.headers.origin;
  const allowed = typeof origin === 'string' && isAppOrigin(origin, extraOrigins);
  res.setHeader('Vary', 'Origin');
  if (allowed) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  }
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(allowed ? 204 : 403);
  res.end();
  return true;
}

// ---- body reading ----

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super('body too large');
  }
}

/**
 * Reads the whole body; rejects with BodyTooLarge as soon as it passes the
 * limit (at once when the declared length does). The rest of a refused body
 * is read and dropped, so the reply reaches a client that is still sending.
 */
export function readBody(req: IncomingMessage, limit = 12 * 1024 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    const refuse = () => {
      refused = true;
      chunks.length = 0;
      reject(new BodyTooLarge(limit));
    };
    if (Number.isFinite(declared) && declared > limit) refuse();
    req.on('data', (c: Buffer) => {
      if (refused) return;
      size += c.length;
      if (size > limit) refuse();
      else chunks.push(c);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!refused) reject(e);
    });
  });
}

/**
 * The parameters of a part header such as Content-Disposition, each read as
 * a whole `key=value` (quoted or not), so `filename=` never passes for `name=`.
 */
export function headerParams(value: string): Record<string, string> {
  const out = Object.create(null) as Record<string, string>;
  const re = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (let m = re.exec(value); m; m = re.exec(value)) {
    const key = m[1].toLowerCase();
    if (!(key in out)) out[key] = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3].trim();
  }
  return out;
}

/**
 * Reads a multipart/form-data body: each part's name and file name from its
 * Content-Disposition parameters, in whatever order they come. Null when the
 * body has no boundary or no well-formed part.
 */
export function parseMultipart(buf: Buffer, contentType: string): { fields: Record<string, string>; files: UploadedFile[] } | null {
  const boundaryParam = headerParams(';' + contentType.slice(contentType.indexOf(';') + 1)).boundary;
  if (!boundaryParam) return null;
  const fields = Object.create(null) as Record<string, string>;
  const files: UploadedFile[] = [];
  const boundary = Buffer.from('--' + boundaryParam);
  let pos = buf.indexOf(boundary);
  let parts = 0;
  while (pos !== -1) {
    const start = pos + boundary.length;
    if (buf.subarray(start, start + 2).toString() === '--') break;
    const next = buf.indexOf(boundary, start);
    if (next === -1) break;
    const part = buf.subarray(start + 2, next - 2); // skip CRLF after boundary and before the next
    const headEnd = part.indexOf('\r\n\r\n');
    if (headEnd !== -1) {
      const head = part.subarray(0, headEnd).toString();
      const data = part.subarray(headEnd + 4);
      const disposition = /^content-disposition:\s*form-data(.*)$/im.exec(head)?.[1];
      if (disposition !== undefined) {
        const params = headerParams(disposition);
        const name = params.name ?? '';
        const ct = /^content-type:\s*([^\r\n]+)/im.exec(head)?.[1]?.trim() ?? 'application/octet-stream';
        if (params.filename !== undefined) files.push({ field: name, filename: params.filename, contentType: ct, data: Buffer.from(data) });
        else fields[name] = data.toString();
        parts++;
      }
    }
    pos = next;
  }
  return parts > 0 ? { fields, files } : null;
}
