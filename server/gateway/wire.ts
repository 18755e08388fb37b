import type { WebSocket } from 'ws';

/**
 * A change of a live query goes to every connection that holds it as the same bytes, and a
 * server's frames are not masked: the whole frame, header and payload, is made once per change
 * and written to each socket as it is. `ws` would make a header and a two-buffer write per
 * connection, which at thousands of subscribers is most of a delivery's cost beside the write
 * itself.
 */

const plainFrames = new WeakMap<Buffer, Buffer>();
const compressedFrames = new WeakMap<Buffer, Buffer>();

/** The frame of one connection's own short text (an ack, a refusal), made for that one write. */
export function ownTextFrame(text: string): Buffer {
  const n = Buffer.byteLength(text);
  if (n >= 126) return frameOf(Buffer.from(text), false);
  const frame = Buffer.allocUnsafe(2 + n);
  frame[0] = 0x81;
  frame[1] = n;
  frame.write(text, 2);
  return frame;
}

/** The one frame of a whole text message holding `payload`; `compressed` sets RSV1 (RFC 7692). */
export function textFrame(payload: Buffer, compressed: boolean): Buffer {
  const made = compressed ? compressedFrames : plainFrames;
  let frame = made.get(payload);
  if (frame === undefined) {
    frame = frameOf(payload, compressed);
    made.set(payload, frame);
  }
  return frame;
}

function frameOf(payload: Buffer, compressed: boolean): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 0x10000 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  // FIN, text; RSV1 when compressed (RFC 6455 5.2)
  frame[0] = compressed ? 0xc1 : 0x81;
  if (head === 2) frame[1] = n;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(n / 0x100000000), 2);
    frame.writeUInt32BE(n >>> 0, 6);
  }
  payload.copy(frame, head);
  return frame;
}

/** What of a `ws` socket a direct write looks at: its sender's state and the TCP socket under it. */
interface Internals {
  _sender?: { _state?: unknown; _queue?: unknown; _firstFragment?: unknown } | null;
  _socket?: { destroyed: boolean; write(chunk: Buffer): boolean } | null;
}

/** The sender's state when nothing of its own is being compressed or read from a blob. */
const SENDER_IDLE = 0;

/**
 * Writes a frame made by `textFrame` straight to the socket, after everything `ws` has written
 * to it. False when that cannot be done in order (`ws` holds a message back, or is between the
 * fragments of one, or its internals are not as this expects): the caller sends it through `ws`.
 */
export function writeFrame(socket: WebSocket, frame: Buffer): boolean {
  const { _sender: sender, _socket: tcp } = socket as unknown as Internals;
  if (!sender || !tcp || tcp.destroyed) return false;
  if (sender._state !== SENDER_IDLE || sender._firstFragment !== true) return false;
  if (!Array.isArray(sender._queue) || sender._queue.length > 0) return false;
  tcp.write(frame);
  return true;
}
