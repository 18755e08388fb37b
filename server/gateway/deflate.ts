import { constants, deflateRawSync } from 'node:zlib';
import type { WebSocket } from 'ws';

/**
 * Frames at least this long go compressed to a client that offered compression; shorter ones
 * (acks, errors, the change of a record) go plain, where compressing saves little and costs a
 * compression per subscriber.
 */
export const DEFLATE_THRESHOLD = 16 * 1024;

/** The window our compressed frames use (zlib's largest): a client that allows less gets them plain. */
const WINDOW_BITS = 15;

/**
 * The socket's compression settings. We never let `ws` compress for a connection (it would keep a
 * compressor of some 250 KB per connection, and compress each shared frame once per subscriber):
 * large frames are compressed once, here, the same bytes go to every connection, and `ws` only
 * frames them (`takeSharedDeflate`), so its own threshold is left at nothing: each send says
 * whether it goes compressed. What a client sends compressed is inflated by an inflater made for
 * that message and let go after it, so an idle connection holds no compression state.
 */
export const PER_MESSAGE_DEFLATE = {
  threshold: 0,
  serverNoContextTakeover: true,
  // each message of the client stands alone, so its inflater need not outlive it
  clientNoContextTakeover: true,
  zlibInflateOptions: { chunkSize: 4 * 1024 },
} as const;

/** Payloads compressed here, which the socket's compressor passes on as they are. */
const compressed = new WeakSet<Buffer>();
/** The compressed payload of each shared frame, made once. */
const deflated = new WeakMap<Buffer, Buffer>();

/**
 * The compressed payload of one whole message (RFC 7692): raw deflate blocks ending on a sync
 * flush, whose last four bytes (an empty stored block's 00 00 ff ff) the receiver adds back itself.
 * Nothing refers back to an earlier message, so it is valid however the client keeps its context.
 */
function deflateBlocks(text: Buffer): Buffer {
  const out = deflateRawSync(text, {
    windowBits: WINDOW_BITS,
    // measured on the musicians list: 4.3 times smaller at 2 ms, where zlib's default takes 3.5 ms for 4.6
    level: 4,
    finishFlush: constants.Z_SYNC_FLUSH,
  });
  return out.subarray(0, out.length - 4);
}

/** A stored (uncompressed), not final deflate block holding `bytes` (at most 65535 of them). */
function storedBlock(bytes: Buffer): Buffer {
  return Buffer.concat([Buffer.from([0]), storedBody(bytes)]);
}

/**
 * What follows a stored block's header: LEN, NLEN and the bytes. A compressed message ends on the
 * header of an empty stored block (its LEN and NLEN are the four bytes the receiver adds back), so
 * more text after it continues that block.
 */
function storedBody(bytes: Buffer): Buffer {
  const lengths = Buffer.alloc(4);
  lengths.writeUInt16LE(bytes.length, 0);
  lengths.writeUInt16LE(~bytes.length & 0xffff, 2);
  return Buffer.concat([lengths, bytes]);
}

/** The header byte of a stored block, not final (BFINAL 0, BTYPE 00, padding). */
const STORED_HEADER = Buffer.from([0]);

/**
 * The compressed payload of a frame that many connections receive (a change of a query), made
 * the first time a compressed connection sends it and then handed to every other one.
 */
export function deflateShared(frame: Buffer): Buffer {
  let payload = deflated.get(frame);
  if (payload === undefined) {
    payload = deflateBlocks(frame);
    deflated.set(frame, payload);
    compressed.add(payload);
  }
  return payload;
}

/**
 * The compressed payload of a frame of one subscriber, in three pieces sent as the fragments of
 * one message: its own short head and tail as stored blocks around a long body shared by many.
 * The body is compressed once (`body` gives that) and goes as the same bytes to every subscriber,
 * so none costs a compression of its own, nor a copy of the body.
 */
export function deflateAround(head: string, body: Buffer, tail: string): [Buffer, Buffer, Buffer] {
  const [h, t] = [Buffer.from(head), Buffer.from(tail)];
  if (h.length > 0xffff || t.length > 0xffff)
    throw new RangeError('a head or tail longer than a stored block');
  const pieces: [Buffer, Buffer, Buffer] = [
    storedBlock(h),
    body,
    Buffer.concat([storedBody(t), STORED_HEADER]),
  ];
  for (const piece of pieces) compressed.add(piece);
  return pieces;
}

/** The compressed blocks of a text, for `deflateAround`. */
export const deflateText = (text: string): Buffer => deflateBlocks(Buffer.from(text));

type Done = (err: Error | null, out?: Buffer) => void;

interface DeflateExtension {
  params: Record<string, unknown>;
  compress(data: Buffer | string, fin: boolean, callback: Done): void;
  decompress(data: Buffer, fin: boolean, callback: Done): void;
  _inflate: { close(): void } | null;
}

/**
 * Whether payloads made by `deflateShared` or `deflateAround` may be sent on this socket (with
 * `compress: true`): it took compression with a window ours fits in. If so, the socket's
 * compressor passes those payloads on as they are, and its inflater is let go after each
 * message (the client resets its context per message: `clientNoContextTakeover`). `ws` reads one
 * message at a time, so no other is being inflated then.
 */
export function takeSharedDeflate(socket: WebSocket): boolean {
  const ext = (socket as unknown as { _extensions?: Record<string, DeflateExtension> })._extensions?.[
    'permessage-deflate'
  ];
  if (!ext) return false;
  const ownDecompress = ext.decompress.bind(ext);
  if (ext.params.client_no_context_takeover === true)
    ext.decompress = (data, fin, callback) =>
      ownDecompress(data, fin, (err, out) => {
        if (fin && ext._inflate) {
          ext._inflate.close();
          ext._inflate = null;
        }
        // a short message is a view of the inflater's output chunk: copied, so the chunk can go
        callback(err, out && out.buffer.byteLength > 2 * out.length ? Buffer.from(out) : out);
      });
  const window = ext.params.server_max_window_bits;
  if (typeof window === 'number' && window < WINDOW_BITS) return false;
  const own = ext.compress.bind(ext);
  ext.compress = (data, fin, callback) => {
    // a piece of a message made here, its first fragment, a later one or the whole
    if (Buffer.isBuffer(data) && compressed.has(data)) callback(null, data);
    else own(data, fin, callback);
  };
  return true;
}
