/*
 * Connects through the ws package and turns its events into handler calls: text frames become
 * strings, binary frames only a byte count. A flag for each connection marks its end, after which
 * neither an error nor a second close is reported.
 */
import WebSocket, { type RawData } from 'ws';

import type { WebSocketPort } from './ports';

function byteLengthOf(data: RawData): number {
  // A message may come as a list of fragments; parts of 3 and 2 bytes add up to 5.
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

function textOf(data: RawData): string {
  // Joined before decoding, because the bytes of one character may be split between two fragments.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** The `ws` package, for Node: tests, the sandbox and benchmarks. Never bundled into the app. */
export function createNodeWebSocket(): WebSocketPort {
  return {
    connect(url, handlers) {
      const socket = new WebSocket(url);
      let ended = false;
      socket.on('open', () => handlers.onOpen());
      // Text arrives as bytes too, so only isBinary tells the two kinds apart.
      socket.on('message', (data, isBinary) => {
        if (isBinary) handlers.onMessage({ binary: true, byteLength: byteLengthOf(data) });
        else handlers.onMessage(textOf(data));
      });
      socket.on('error', (error) => {
        if (!ended) handlers.onError(error);
      });
      socket.on('close', (code, reason) => {
        if (ended) return;
        ended = true;
        handlers.onClose(code, reason.toString('utf8'));
      });
      return {
        send: (text) => socket.send(text),
        close: (code, reason) => {
          try {
            socket.close(code, reason);
          } catch {
            // ws throws for a code it may not send, such as 1006. Dropping the socket instead
            // still leads to the close event, so the end is reported.
            socket.terminate();
          }
        },
      };
    },
  };
}
