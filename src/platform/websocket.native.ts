import type { BinaryMessage, WebSocketPort } from './ports';

type SocketConstructor = new (url: string) => WebSocket;

/** ArrayBuffer or Blob, read by shape: either may come from another realm. */
function sizeOf(data: unknown): number {
  const value = data as { byteLength?: unknown; size?: unknown } | null;
  if (typeof value?.byteLength === 'number') return value.byteLength;
  if (typeof value?.size === 'number') return value.size;
  return 0;
}

function errorOf(event: unknown): Error {
  const message = (event as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' && message !== '' ? message : 'websocket error');
}

/** React Native's global WebSocket (OkHttp on Android). */
export function createNativeWebSocket(Socket?: SocketConstructor): WebSocketPort {
  return {
    connect(url, handlers) {
      const socket = new (Socket ?? globalThis.WebSocket)(url);
      // Binary frames are only counted; without this React Native builds a Blob for each.
      socket.binaryType = 'arraybuffer';
      let ended = false;
      socket.onopen = () => handlers.onOpen();
      socket.onmessage = (event: MessageEvent<unknown>) => {
        const data = event.data;
        if (typeof data === 'string') handlers.onMessage(data);
        else {
          const binary: BinaryMessage = { binary: true, byteLength: sizeOf(data) };
          handlers.onMessage(binary);
        }
      };
      socket.onerror = (event: Event) => {
        if (!ended) handlers.onError(errorOf(event));
      };
      socket.onclose = (event: CloseEvent) => {
        if (ended) return;
        ended = true;
        handlers.onClose(event.code, event.reason);
      };
      return {
        send: (text) => socket.send(text),
        close: (code, reason) => {
          try {
            socket.close(code, reason);
          } catch {
            socket.close();
          }
        },
      };
    },
  };
}
