// A tiny HTTP server on a free loopback port that records every request and
// answers with a reply the test chooses. Used to check exactly what the REST
// operations send (verb, path, query, body) and how they read the answer.
//
//   const srv = await startRecordingServer();
//   const api = ApiService.resetForTests(srv.url + '/api/v1');
//   srv.reply(() => ({ status: 200, body: { success: true, data: { ok: 1 } } }));
//   await api.someOperation();
//   expect(srv.requests[0]).toMatchObject({ method: 'POST', path: '/api/v1/x/' });
//   await srv.close();
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerCors, readBody } from '../../dev-backend/http.ts';

export interface RecordedPart {
  name: string;
  /** Set for file parts. */
  filename?: string;
  contentType?: string;
  /** Text of the part (file bytes read as latin1 so they survive). */
  value: string;
}

export interface RecordedRequest {
  method: string;
  /** Path without the query, e.g. "/api/v1/auth/login/". */
  path: string;
  /** Query parameters; a key given twice keeps the last value. */
  query: Record<string, string>;
  /** Raw query string without "?" ('' when none). */
  search: string;
  headers: IncomingMessage['headers'];
  /** Raw body text ('' when the request carried none). */
  rawBody: string;
  /**
   * Parsed body: the JSON value for JSON bodies, an object of field texts for
   * multipart and url-encoded forms, `undefined` when there was no body.
   */
  body: unknown;
  /** Multipart parts in order (empty for other bodies). */
  parts: RecordedPart[];
  /** True when the request carried a body at all (tells "no body" from {}). */
  hasBody: boolean;
}

export interface RecordedReply {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Drop the connection without answering. */
  drop?: boolean;
}

export type ReplyFn = (req: RecordedRequest) => RecordedReply | Promise<RecordedReply>;

export interface RecordingServer {
  /** Base address, e.g. "http://127.0.0.1:40123" (no trailing slash). */
  url: string;
  /** Every request so far, oldest first. Clear with `requests.length = 0`. */
  requests: RecordedRequest[];
  /** The most recent request (throws when there is none). */
  last(): RecordedRequest;
  /** Sets how the following requests are answered. */
  reply(fn: ReplyFn | RecordedReply): void;
  close(): Promise<void>;
}

/** Default answer: the success envelope with empty data. */
const DEFAULT_REPLY: RecordedReply = { status: 200, body: { success: true, data: {} } };

function parseMultipart(raw: Buffer, boundary: string): RecordedPart[] {
  const text = raw.toString('latin1');
  const parts: RecordedPart[] = [];
  for (const chunk of text.split(`--${boundary}`)) {
    if (chunk === '' || chunk.startsWith('--')) continue;
    const body = chunk.replace(/^\r\n/, '').replace(/\r\n$/, '');
    const split = body.indexOf('\r\n\r\n');
    if (split < 0) continue;
    const head = body.slice(0, split);
    const value = body.slice(split + 4);
    const disp = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disp)?.[1] ?? '';
    const filename = /\bfilename="([^"]*)"/i.exec(disp)?.[1];
    const contentType = /content-type:\s*([^\r\n]*)/i.exec(head)?.[1];
    parts.push({ name, filename, contentType, value });
  }
  return parts;
}

function parseBody(raw: Buffer, contentType: string): { body: unknown; parts: RecordedPart[] } {
  if (raw.length === 0) return { body: undefined, parts: [] };
  const boundary = /multipart\/form-data;.*boundary=("?)([^";]+)\1/i.exec(contentType)?.[2];
  if (boundary) {
    const parts = parseMultipart(raw, boundary);
    const fields: Record<string, string> = {};
    for (const p of parts) fields[p.name] = p.filename !== undefined ? `<file ${p.filename}>` : p.value;
    return { body: fields, parts };
  }
  const text = raw.toString('utf8');
  if (/application\/x-www-form-urlencoded/i.test(contentType)) {
    return { body: Object.fromEntries(new URLSearchParams(text)), parts: [] };
  }
  try {
    return { body: JSON.parse(text), parts: [] };
  } catch {
    return { body: text, parts: [] };
  }
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let replyFn: ReplyFn = () => DEFAULT_REPLY;

  const server = createServer((req, res) => {
    // The jsdom test environment sends browser-style cross-origin requests.
    // Preflights are not recorded: they are the browser's, not the caller's.
    if (answerCors(req, res)) return;
    readBody(req, Infinity).then(async (raw) => {
      const u = new URL(req.url ?? '/', 'http://127.0.0.1');
      const { body, parts } = parseBody(raw, String(req.headers['content-type'] ?? ''));
      const rec: RecordedRequest = {
        method: req.method ?? 'GET',
        path: u.pathname,
        query: Object.fromEntries(u.searchParams),
        search: u.search.replace(/^\?/, ''),
        headers: req.headers,
        rawBody: raw.toString('utf8'),
        body,
        parts,
        hasBody: raw.length > 0,
      };
      requests.push(rec);
      let out: RecordedReply;
      try {
        out = await replyFn(rec);
      } catch (e) {
        out = { status: 500, body: { success: false, error: { code: 'TEST_REPLY_FAILED', message: String(e) } } };
      }
      if (out.drop) {
        req.socket.destroy();
        return;
      }
      const status = out.status ?? 200;
      const headers = { ...(out.headers ?? {}) };
      let payload = '';
      if (out.body !== undefined) {
        if (typeof out.body === 'string') {
          payload = out.body;
          headers['Content-Type'] ??= 'text/plain';
        } else {
          payload = JSON.stringify(out.body);
          headers['Content-Type'] ??= 'application/json';
        }
      }
      res.writeHead(status, headers);
      res.end(payload);
    }, () => req.socket.destroy());
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    last() {
      const r = requests[requests.length - 1];
      if (!r) throw new Error('no request recorded');
      return r;
    },
    reply(fn) {
      replyFn = typeof fn === 'function' ? fn : () => fn;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
