// The socket side of the local backend for integration tests: a socket
// service on the `ws` client pointed at the backend, and its connection list.
import { WebSocket } from 'ws';
import { WebSocketService, type WebSocketConstructor } from '../../src/services/WebSocketService';
import type { TestBackend } from './backend';

export interface SocketConnections {
  count: number;
  connections: Array<{ user_id: string | null; groups: string[] }>;
}

/** A fresh WebSocketService instance talking to the backend over loopback. */
export function backendSocketService(t: TestBackend): WebSocketService {
  return WebSocketService.resetForTests({
    socketBase: `ws://127.0.0.1:${t.backend.port}/ws/orders/`,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
  });
}

/** The backend's open sockets, with the user and groups of each. */
export const socketConnections = (t: TestBackend) => t.control<SocketConnections>('socket/connections');
