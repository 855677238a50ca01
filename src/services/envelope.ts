// Readers of the response envelope {"success": true, "data": ...}.
import type { AxiosResponse } from 'axios';

type Reply = Pick<AxiosResponse, 'data'> | { data: unknown };

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The envelope's data, or the body as is. */
export function unwrap<T = unknown>(reply: Reply): T {
  const body: unknown = reply.data;
  if (isMap(body) && body.success === true) return (body.data ?? null) as T;
  return body as T;
}

/** The rows of a list reply; an empty list when there are none. */
export function unwrapList<T = unknown>(reply: Reply): T[] {
  const body: unknown = reply.data;
  if (isMap(body) && body.success === true && isMap(body.data)) {
    const results = body.data.results;
    if (results === undefined || results === null) return [];
    if (!Array.isArray(results)) throw new TypeError('"results" is not a list');
    return results as T[];
  }
  if (isMap(body) && body.results !== undefined && body.results !== null) {
    if (!Array.isArray(body.results)) throw new TypeError('"results" is not a list');
    return body.results as T[];
  }
  if (Array.isArray(body)) return body as T[];
  return [];
}
