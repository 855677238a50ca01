// A small router over node:http for the local backend.
import type { IncomingMessage, ServerResponse } from 'node:http';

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

interface RouteRow {
  method: string;
  pattern: RegExp;
  keys: string[];
  handler: Handler;
}

export class Router {
  private rows: RouteRow[] = [];

  /** Paths like "/api/v1/orders/:id/items/"; the trailing slash is optional. */
  on(method: string, path: string, handler: Handler): this {
    const keys: string[] = [];
    const src = path
      .replace(/\/$/, '')
      .replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
      .replace(/:(\w+)/g, (_, k: string) => {
        keys.push(k);
        return '([^/]+)';
      });
    this.rows.push({ method: method.toUpperCase(), pattern: new RegExp(`^${src}/?$`), keys, handler });
    return this;
  }
  get(p: string, h: Handler) { return this.on('GET', p, h); }
  post(p: string, h: Handler) { return this.on('POST', p, h); }
  put(p: string, h: Handler) { return this.on('PUT', p, h); }
  patch(p: string, h: Handler) { return this.on('PATCH', p, h); }
  delete(p: string, h: Handler) { return this.on('DELETE', p, h); }

  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | 'method' | null {
    let pathMatched = false;
    for (const r of this.rows) {
      const m = r.pattern.exec(path);
      if (!m) continue;
      pathMatched = true;
      if (r.method !== method) continue;
      const params: Record<string, string> = {};
      r.keys.forEach((k, i) => (params[k] = decodeURIComponent(m[i + 1])));
      return { handler: r.handler, params };
    }
    return pathMatched ? 'method' : null;
  }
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

export function send(res: ServerResponse, reply: Reply): void {
  if (res.headersSent || res.destroyed) return;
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
  res.writeHead(reply.status, { 'Content-Type': 'application/json' });
  res.end(text);
}

/**
 * Sets the cross-origin headers the browser build needs. Answers a preflight
 * itself and then gives true: the caller is done with the request.
 */
export function answerCors(req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204);
  res.end();
  return true;
}

// ---- body parsing ----

export async function readBody(req: IncomingMessage, limit = 12 * 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > limit) throw new Error('body too large');
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
}

export function parseMultipart(buf: Buffer, contentType: string): { fields: Record<string, string>; files: UploadedFile[] } {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const fields: Record<string, string> = {};
  const files: UploadedFile[] = [];
  if (!m) return { fields, files };
  const boundary = Buffer.from('--' + (m[1] ?? m[2]).trim());
  let pos = buf.indexOf(boundary);
  while (pos !== -1) {
    const start = pos + boundary.length;
    if (buf.slice(start, start + 2).toString() === '--') break;
    const next = buf.indexOf(boundary, start);
    if (next === -1) break;
    const part = buf.slice(start + 2, next - 2); // skip CRLF after boundary and before the next
    const headEnd = part.indexOf('\r\n\r\n');
    if (headEnd !== -1) {
      const head = part.slice(0, headEnd).toString();
      const data = part.slice(headEnd + 4);
      const name = /name="([^"]*)"/i.exec(head)?.[1] ?? '';
      const filename = /filename="([^"]*)"/i.exec(head)?.[1];
      const ct = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? 'application/octet-stream';
      if (filename !== undefined) files.push({ field: name, filename, contentType: ct, data });
      else fields[name] = data.toString();
    }
    pos = next;
  }
  return { fields, files };
}
