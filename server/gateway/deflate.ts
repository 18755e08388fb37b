import { constants, createInflateRaw, deflateRawSync, type InflateRaw, inflateRawSync } from 'node:zlib';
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
 * whether it goes compressed. What a client sends compressed is inflated at once by an inflater
 * the connection keeps (`MessageInflater`): a browser compresses every frame, so making one per
 * message, or going through zlib's stream machinery, would cost each write several times what
 * reading it does.
 */
export const PER_MESSAGE_DEFLATE = {
  threshold: 0,
  serverNoContextTakeover: true,
  // each message of the client stands alone: its inflater is reset between them, not rebuilt
  clientNoContextTakeover: true,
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
  cleanup(): void;
  /** The socket's limit of a message, which the inflated one is held to. */
  _maxPayload?: number;
}

/** What ends every compressed message on the wire and its sender leaves off (RFC 7692). */
const TRAILER = Buffer.from([0x00, 0x00, 0xff, 0xff]);

/** Scratch output of every inflation: each runs to its end at once, so one for the process serves. */
const scratch = Buffer.allocUnsafe(64 * 1024);

/** What of a zlib stream the synchronous inflation drives: its native handle and the counts it leaves. */
interface ZlibInternals {
  _handle: {
    writeSync(
      flush: number,
      inp: Buffer,
      inOff: number,
      inLen: number,
      out: Buffer,
      outOff: number,
      outLen: number,
    ): void;
  } | null;
  _writeState: Uint32Array;
}

/** The way zlib tells a message too large for the frame limit, as `ws` does: the socket closes with 1009. */
function tooLarge(): Error {
  return Object.assign(new RangeError('Max payload size exceeded'), {
    code: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH',
    closeCode: 1009,
  });
}

/** Inflaters holding zlib state between messages, and whether each was used since the last sweep. */
const holding = new Map<MessageInflater, { used: boolean }>();

/**
 * A connection keeps its inflater between messages only while it sends compressed ones at least
 * this often: one that watches (a few subscriptions, then nothing) would otherwise hold zlib's
 * window, 32 KiB, for every phone.
 */
export const INFLATER_IDLE_MS = 5_000;

setInterval(() => {
  for (const [inflater, mark] of holding) {
    if (mark.used) mark.used = false;
    else inflater.close();
  }
}, INFLATER_IDLE_MS).unref();

/**
 * The inflater of one connection, driven synchronously: a small frame costs a couple of
 * microseconds, where zlib's stream (a round through the thread pool, three writes and a flush)
 * cost some sixty, and building one per message ten. It holds zlib's state and the window the
 * client compresses with (some 40 KiB at zlib's largest window), no output buffer, and, where the
 * client resets its context between messages, lets them go when the connection sends seldom. Node keeps the synchronous entry of its
 * zlib streams for its one-shot functions alone; where that entry is missing, each message is
 * inflated by one of those instead.
 */
export class MessageInflater {
  private z: (InflateRaw & ZlibInternals) | null = null;
  /** The fragments of a message so far, where each message is inflated by a one-shot. */
  private pending: Buffer[] = [];
  /** When the last message ended (ms, monotonic). */
  private lastMessage = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly windowBits: number,
    /** The client resets its context after each message, so the inflater is reset too. */
    private readonly resets: boolean,
    /** The most a message may inflate to. */
    private readonly limit: number,
  ) {}

  /** The inflated bytes of one fragment of a message; `fin` on its last. Throws on bad data. */
  inflate(data: Buffer, fin: boolean): Buffer {
    const z = this.stream();
    if (z === null) return this.oneShot(data, fin);
    const parts: Buffer[] = [];
    let total = this.run(z, data, parts, 0);
    if (fin) {
      total = this.run(z, TRAILER, parts, total);
      if (this.resets) {
        z.reset();
        const now = performance.now();
        if (now - this.lastMessage > INFLATER_IDLE_MS) this.close();
        this.lastMessage = now;
      }
    }
    return parts.length === 1 ? parts[0] : Buffer.concat(parts, total);
  }

  /** Lets the zlib state go; a later message makes it again. */
  close(): void {
    this.z?.close();
    this.z = null;
    holding.delete(this);
  }

  private stream(): (InflateRaw & ZlibInternals) | null {
    const mark = holding.get(this);
    if (mark) mark.used = true;
    if (this.z === null) {
      const z = createInflateRaw({ windowBits: this.windowBits }) as InflateRaw & ZlibInternals;
      // an error reaches the caller from `run`; the stream's own report of it is not needed
      z.on('error', () => undefined);
      if (typeof z._handle?.writeSync !== 'function' || !(z._writeState instanceof Uint32Array)) {
        z.close();
        return null;
      }
      this.z = z;
      // a client that keeps its context needs the inflater's for as long as the connection lives
      if (this.resets) holding.set(this, { used: true });
    }
    return this.z;
  }

  private run(z: InflateRaw & ZlibInternals, input: Buffer, parts: Buffer[], total: number): number {
    let offset = 0;
    let left = input.length;
    for (;;) {
      const handle = z._handle;
      if (handle === null) break;
      handle.writeSync(constants.Z_SYNC_FLUSH, input, offset, left, scratch, 0, scratch.length);
      // a failed inflation destroys the stream at once
      if (z.destroyed) {
        this.z = null;
        throw Object.assign(new Error('invalid compressed data'), {
          code: 'WS_ERR_INVALID_COMPRESSED_DATA',
          closeCode: 1007,
        });
      }
      const [outLeft, inLeft] = z._writeState;
      const got = scratch.length - outLeft;
      if (got > 0) {
        total += got;
        if (total > this.limit) {
          this.close();
          throw tooLarge();
        }
        parts.push(Buffer.from(scratch.subarray(0, got)));
      }
      // room left in the output: all the input is taken
      if (outLeft > 0) break;
      offset += left - inLeft;
      left = inLeft;
    }
    return total;
  }

  /** Without the synchronous entry: a message (fragments are gathered) inflated by a fresh one-shot. */
  private oneShot(data: Buffer, fin: boolean): Buffer {
    this.pending.push(data);
    if (!fin) return Buffer.alloc(0);
    const whole = Buffer.concat([...this.pending.splice(0), TRAILER]);
    try {
      return inflateRawSync(whole, {
        windowBits: this.windowBits,
        finishFlush: constants.Z_SYNC_FLUSH,
        maxOutputLength: this.limit,
      });
    } catch (err) {
      throw (err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' ? tooLarge() : err;
    }
  }
}

/**
 * Whether payloads made by `deflateShared` or `deflateAround` may be sent on this socket (with
 * `compress: true`): it took compression with a window ours fits in. If so, the socket's
 * compressor passes those payloads on as they are. Either way what the client sends compressed
 * is inflated by the connection's own `MessageInflater`: `ws` reads one message at a time and
 * waits for each inflation, so none overlaps another.
 */
export function takeSharedDeflate(socket: WebSocket): boolean {
  const ext = (socket as unknown as { _extensions?: Record<string, DeflateExtension> })._extensions?.[
    'permessage-deflate'
  ];
  if (!ext) return false;
  const bits = ext.params.client_max_window_bits;
  const inflater = new MessageInflater(
    typeof bits === 'number' ? bits : WINDOW_BITS,
    ext.params.client_no_context_takeover === true,
    ext._maxPayload && ext._maxPayload > 0 ? ext._maxPayload : Number.POSITIVE_INFINITY,
  );
  ext.decompress = (data, fin, callback) => {
    let out: Buffer;
    try {
      out = inflater.inflate(data, fin);
    } catch (err) {
      // closed with the code that says why before `ws` hears of the error, which closes without one
      socket.close((err as { closeCode?: number }).closeCode ?? 1007);
      queueMicrotask(() => callback(err as Error));
      return;
    }
    // answered on a later turn: `ws` would otherwise read the next message inside this call, and a
    // chunk of many small messages would nest as deep as it holds them
    queueMicrotask(() => callback(null, out));
  };
  const cleanup = ext.cleanup.bind(ext);
  ext.cleanup = () => {
    inflater.close();
    cleanup();
  };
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
