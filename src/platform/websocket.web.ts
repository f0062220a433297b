/*
 * Passes an optional constructor on to the shared global WebSocket adapter, so a caller can supply
 * its own.
 */
import { createGlobalWebSocket, type SocketConstructor } from './global_websocket';
import type { WebSocketPort } from './ports';

/** The browser's WebSocket. */
export function createWebWebSocket(Socket?: SocketConstructor): WebSocketPort {
  return createGlobalWebSocket(Socket);
}
