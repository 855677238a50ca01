// The realtime socket at /ws/orders/?token=...: one hello per connection,
// pong for ping, per-connection groups (order:<id>, shoppers, riders) and the
// push of events to users or groups through `backend.emit`.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { ok, badRequest } from './http.ts';
import type { Backend } from './server.ts';
import { isParty } from './orders.ts';
import { isRoleApproved } from './roles.ts';
import { relayCallSignal } from './calls.ts';

export const SOCKET_PATH = '/ws/orders/';
/** Largest frame a client may send; a larger one closes the connection (1009). */
export const MAX_FRAME_BYTES = 64 * 1024;

// ---- connections ----

interface Conn {
  ws: WebSocket;
  userId: string | null;
  /** The access token it opened with: the session ends with it. */
  token: string | null;
  /** Joined groups; they belong to this connection only. */
  groups: Set<string>;
}

export function registerRealtime(b: Backend): void {
  const { state, server } = b;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const conns = new Set<Conn>();
  let stopped = false;
  let silent = false;

  server.on('upgrade', b.guard('socket upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname.endsWith('/') ? url.pathname : url.pathname + '/';
    if (path !== SOCKET_PATH || stopped) {
      // While stopped the listener behaves as if nothing were there: the
      // client sees a failed handshake and keeps retrying the same address.
      socket.destroy();
      return;
    }
    // A missing, unknown or expired token still connects, anonymously.
    const token = url.searchParams.get('token');
    const userId = state.userIdForAccess(token);
    wss.handleUpgrade(req, socket, head, b.guard('socket open', (ws: WebSocket) => open(ws, userId, userId ? token : null)));
  }));

  function open(ws: WebSocket, userId: string | null, token: string | null) {
    const conn: Conn = { ws, userId, token, groups: new Set() };
    conns.add(conn);
    ws.on('close', () => conns.delete(conn));
    ws.on('error', () => conns.delete(conn));
    ws.on(
      'message',
      b.guard(`socket frame of ${userId ?? 'anonymous'}`, (data: RawData, isBinary: boolean) => {
        if (isBinary) return;
        let msg: unknown;
        try {
          msg = JSON.parse(data.toString());
        } catch {
          return;
        }
        if (msg && typeof msg === 'object' && !Array.isArray(msg)) onAction(conn, msg as Record<string, unknown>);
      }),
    );
    b.log(`[dev-backend] socket open (${userId ? 'user ' + userId : 'anonymous'})`);
    write(conn, { type: 'connected', authenticated: userId !== null });
  }

  /** A signed-in socket whose token was signed out, revoked or ran out. */
  const ended = (conn: Conn) => conn.userId !== null && state.userIdForAccess(conn.token) !== conn.userId;

  function end(conn: Conn) {
    conns.delete(conn);
    conn.groups.clear();
    // 4001: the client signs in again (or refreshes) before reconnecting.
    conn.ws.close(4001, 'session ended');
  }

  function write(conn: Conn, event: Record<string, unknown>): boolean {
    if (conn.ws.readyState !== WebSocket.OPEN) return false;
    if (ended(conn)) {
      end(conn);
      return false;
    }
    conn.ws.send(JSON.stringify(event));
    return true;
  }

  function deny(conn: Conn, group: string, reason: string) {
    write(conn, { type: 'join_denied', group, reason });
  }

  function onAction(conn: Conn, msg: Record<string, unknown>) {
    if (ended(conn)) return end(conn);
    switch (msg.action) {
      case 'ping':
        if (!silent) write(conn, { type: 'pong' });
        return;
      case 'join_order': {
        const orderId = typeof msg.order_id === 'string' || typeof msg.order_id === 'number' ? String(msg.order_id) : '';
        const group = `order_${orderId}`;
        if (!conn.userId) return deny(conn, group, 'authentication required');
        if (!orderId || !isParty(b, orderId, conn.userId)) return deny(conn, group, 'not a party to this order');
        conn.groups.add(`order:${orderId}`);
        return;
      }
      case 'leave_order': {
        const orderId = typeof msg.order_id === 'string' || typeof msg.order_id === 'number' ? String(msg.order_id) : '';
        conn.groups.delete(`order:${orderId}`);
        return;
      }
      case 'join_shoppers':
      case 'join_riders': {
        const group = msg.action === 'join_shoppers' ? 'shoppers' : 'riders';
        if (!conn.userId) return deny(conn, group, 'authentication required');
        // The feeds carry every new job and hand-off: approved, active workers only.
        if (!isRoleApproved(b, conn.userId, group === 'shoppers' ? 'shopper' : 'rider')) return deny(conn, group, `not an approved ${group.slice(0, -1)}`);
        conn.groups.add(group);
        return;
      }
      case 'call_signal':
        // To the call's other party; anyone else's is dropped (and logged).
        relayCallSignal(b, conn.userId, msg);
        return;
      default:
        // Unknown actions are ignored.
        return;
    }
  }

  const FEED_ROLE: Readonly<Record<string, string>> = { shoppers: 'shopper', riders: 'rider' };

  b.emit = (target, event) => {
    let n = 0;
    const feedRole = target.group !== undefined && Object.hasOwn(FEED_ROLE, target.group) ? FEED_ROLE[target.group] : null;
    for (const c of conns) {
      // A worker suspended since joining a feed stops hearing it.
      if (feedRole && c.groups.has(target.group!) && !(c.userId && isRoleApproved(b, c.userId, feedRole))) c.groups.delete(target.group!);
      const hit = (target.user !== undefined && c.userId === target.user) || (target.group !== undefined && c.groups.has(target.group));
      if (hit && write(c, event)) n++;
    }
    return n;
  };

  b.leaveGroup = (userId, group) => {
    for (const c of conns) if (c.userId === userId) c.groups.delete(group);
  };

  b.closeEndedSockets = () => {
    let n = 0;
    for (const c of [...conns]) {
      if (ended(c)) {
        end(c);
        n++;
      }
    }
    return n;
  };

  const dropAll = () => {
    for (const c of conns) c.ws.terminate();
    conns.clear();
  };

  b.controlRoute('socket/emit', (body: { user?: string; group?: string; event?: Record<string, unknown> }) => {
    if (!body.event || typeof body.event !== 'object') return badRequest('event is required.');
    if (body.user === undefined && body.group === undefined) return badRequest('user or group is required.');
    return ok({ delivered: b.emit({ user: body.user, group: body.group }, body.event) });
  });
  b.controlRoute('socket/silence', (body: { on?: boolean }) => {
    silent = body.on !== false;
    return ok({ silent });
  });
  b.controlRoute('socket/drop-all', () => {
    const n = conns.size;
    dropAll();
    return ok({ dropped: n });
  });
  b.controlRoute('socket/stop', () => {
    stopped = true;
    dropAll();
    return ok({ stopped });
  });
  b.controlRoute('socket/start', () => {
    stopped = false;
    return ok({ stopped });
  });
  b.controlRoute('socket/connections', () =>
    ok({
      count: conns.size,
      connections: [...conns].map((c) => ({ user_id: c.userId, groups: [...c.groups] })),
    }),
  );

  b.onClose.push(() => {
    dropAll();
    wss.close();
  });
}
