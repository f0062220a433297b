import { createGlobalWebSocket, type SocketConstructor } from './global_websocket';
import type { WebSocketPort } from './ports';

/** React Native's global WebSocket (OkHttp on Android). */
export function createNativeWebSocket(Socket?: SocketConstructor): WebSocketPort {
  return createGlobalWebSocket(Socket);
}
