import type { BinaryMessage, WebSocketPort } from './ports';

export type SocketConstructor = new (url: string) => WebSocket;

/** ArrayBuffer or Blob, read by shape: either may come from another realm. */
function sizeOf(data: unknown): number {
  const value = data as { byteLength?: unknown; size?: unknown } | null;
  if (typeof value?.byteLength === 'number') return value.byteLength;
  if (typeof value?.size === 'number') return value.size;
  return 0;
}

/** React Native puts a message on its error events; browsers give none. */
function errorOf(event: unknown): Error {
  const message = (event as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' && message !== '' ? message : 'websocket error');
}

/**
 * The port over a WHATWG WebSocket: the global one in React Native (OkHttp on
 * Android) and in browsers, or the constructor given.
 */
export function createGlobalWebSocket(Socket?: SocketConstructor): WebSocketPort {
  return {
    connect(url, handlers) {
      const socket = new (Socket ?? globalThis.WebSocket)(url);
      // Binary frames are only counted, never read; an ArrayBuffer avoids a Blob per frame.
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
      // The close that follows an error ends the stream.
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
            // A code the transport does not allow must still end the connection.
            socket.close();
          }
        },
      };
    },
  };
}
