import type { BinaryMessage, WebSocketPort } from './ports';

type SocketConstructor = new (url: string) => WebSocket;

/** ArrayBuffer or Blob, read by shape: either may come from another realm. */
function sizeOf(data: unknown): number {
  const value = data as { byteLength?: unknown; size?: unknown } | null;
  if (typeof value?.byteLength === 'number') return value.byteLength;
  if (typeof value?.size === 'number') return value.size;
  return 0;
}

/** The browser's WebSocket. */
export function createWebWebSocket(Socket?: SocketConstructor): WebSocketPort {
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
      // Browsers give no detail with the error event; the close that follows ends the stream.
      socket.onerror = () => {
        if (!ended) handlers.onError(new Error('websocket error'));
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
            // A code the browser does not allow must still end the connection.
            socket.close();
          }
        },
      };
    },
  };
}
