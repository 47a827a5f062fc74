/** The opening handshake of a WebSocket client over a connection already made (TLS or not). */
import { createHash, randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';

export const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** What the server chose: its subprotocol ("" for none) and the bytes it sent after its answer. */
export interface WebSocketOpened {
  protocol: string;
  rest: Buffer;
}

/** The `Sec-WebSocket-Accept` a server answers to a key. */
export function acceptOf(key: string): string {
  return createHash('sha1').update(key + WS_GUID).digest('base64');
}

/**
 * Asks the server at the other end of `socket` to switch `path` to WebSocket, offering `protocols`;
 * rejects when it answers anything but 101 with the right accept value, or a subprotocol not offered.
 */
export function openWebSocket(socket: Duplex, host: string, path: string, protocols: string[], timeoutMs = 15000): Promise<WebSocketOpened> {
  const key = randomBytes(16).toString('base64');
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    const timer = setTimeout(() => fail(new Error(`${host} did not answer the WebSocket request within ${timeoutMs / 1000} s.`)), timeoutMs);
    const cleanup = () => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', fail);
      socket.off('close', onClose);
    };
    function fail(error: Error): void {
      cleanup();
      reject(error);
    }
    const onClose = () => fail(new Error(`${host} closed the connection before switching to WebSocket.`));
    const onData = (bytes: Buffer) => {
      head = Buffer.concat([head, bytes]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > 65536) fail(new Error(`${host} sent an answer too long to be a WebSocket handshake.`));
        return;
      }
      const [status = '', ...lines] = head.subarray(0, end).toString('latin1').split('\r\n');
      const headers = new Map(lines.map((line) => [line.slice(0, line.indexOf(':')).trim().toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
      const code = /^HTTP\/1\.1 (\d{3})/.exec(status)?.[1];
      if (code !== '101') return fail(new Error(`${host} refused the WebSocket connection: ${status || 'no answer'}.`));
      if (headers.get('sec-websocket-accept') !== acceptOf(key)) return fail(new Error(`${host} answered the WebSocket request with a wrong accept value.`));
      const protocol = headers.get('sec-websocket-protocol') ?? '';
      if (protocol && !protocols.includes(protocol)) return fail(new Error(`${host} chose the WebSocket subprotocol "${protocol}", which was not offered.`));
      cleanup();
      resolve({ protocol, rest: head.subarray(end + 4) });
    };
    socket.on('data', onData);
    socket.once('error', fail);
    socket.once('close', onClose);
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n` +
        (protocols.length ? `Sec-WebSocket-Protocol: ${protocols.join(', ')}\r\n` : '') +
        '\r\n',
    );
  });
}
