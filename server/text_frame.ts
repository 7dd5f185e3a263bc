// A server's text message as one WebSocket frame in one buffer. `ws` writes a frame as two
// pieces (header, then payload) through a corked socket; at thousands of messages a second that
// stream machinery showed in the profile. Server frames are never masked, and this server never
// compresses or fragments, so a frame is just a header and the UTF-8 text.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

const FIN_TEXT = 0x81;

export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = FIN_TEXT;
  if (head === 2) {
    frame[1] = length;
  } else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  frame.write(text, head, 'utf8');
  return frame;
}

/**
 * Sends `text` on an open socket as one write. The frame goes straight to the socket under
 * `ws`, in order with whatever `ws` itself writes there (pings, the closing frame).
 */
export function sendText(socket: WebSocket, text: string): void {
  const raw = (socket as unknown as { _socket?: Duplex | null })._socket;
  if (raw && !raw.destroyed) raw.write(textFrame(text));
  else socket.send(text);
}
