/*
 * Checks compression on the gateway's socket from both directions. Raw TCP clients and a WebSocket
 * test client talk to a real server started on a temporary directory, and the inflater is also
 * driven alone with hand-made deflate data. WireClient parses frames itself and queues finished
 * messages in arrival order, and tests pull out the one they want with a predicate. Whatever a
 * test opens is registered in one shared cleanup list, which is emptied after each test.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { constants, createDeflateRaw, deflateRawSync, inflateRawSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { OPERATOR, operatorFile } from '../gateway/operator';
import { type RunningServer, startServer, TestSocket, tempDir } from '../testing';
import { DEFLATE_THRESHOLD, MessageInflater } from './deflate';

const cleanups: Array<() => unknown> = [];
// Undone in reverse order, so clients go before the server they talk to. `splice(0)` empties the
// list as it hands the entries over, so the next test starts with none.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface WireFrame {
  /** RSV1: the payload is compressed. */
  compressed: boolean;
  /** Bytes on the wire, header included. */
  wire: number;
  /**
   * The payload joined from its fragments and inflated if need be, so compressed and plain frames
   * compare directly.
   */
  text: string;
}

/**
 * A client written against the socket itself, so that what goes over the wire is seen as it is:
 * it offers compression (or not) in its handshake and decodes compressed payloads with zlib alone.
 */
class WireClient {
  readonly frames: WireFrame[] = [];
  /**
   * Bytes received that do not yet make a whole frame.
   */
  private buffered = Buffer.alloc(0);
  /**
   * The text message being gathered from fragments, null between messages.
   */
  private message: { compressed: boolean; wire: number; parts: Buffer[] } | null = null;
  /**
   * Wakes the pending `next`. There is one slot, so a client may have one `next` waiting at a
   * time.
   */
  private waiter: (() => void) | null = null;
  accepted = '';

  private constructor(private readonly socket: Socket) {}

  /**
   * Resolves once the server has answered 101, and rejects with the response head on any other
   * answer. A null `offer` leaves the extension header out, so nothing is negotiated.
   */
  static async open(port: number, offer: string | null): Promise<WireClient> {
    const socket = connect(port, '127.0.0.1');
    const client = new WireClient(socket);
    cleanups.push(() => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.write(
          [
            'GET /db HTTP/1.1',
            `Host: 127.0.0.1:${port}`,
            'Upgrade: websocket',
            'Connection: Upgrade',
            `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
            'Sec-WebSocket-Version: 13',
            ...(offer ? [`Sec-WebSocket-Extensions: ${offer}`] : []),
            '',
            '',
          ].join('\r\n'),
        );
      });
      // The response head may arrive in several chunks, so it is gathered until its blank line
      // shows up.
      let head = Buffer.alloc(0);
      const onHead = (chunk: Buffer) => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        // This listener must come off before the frame listener goes on, or later frames would be
        // parsed as a response head too.
        socket.off('data', onHead);
        const lines = head.subarray(0, end).toString();
        if (!lines.startsWith('HTTP/1.1 101')) return reject(new Error(lines));
        client.accepted = /sec-websocket-extensions: (.*)/i.exec(lines)?.[1] ?? '';
        socket.on('data', (c: Buffer) => client.receive(c));
        // Bytes after the blank line already belong to the first frames; `end + 4` skips the CRLF
        // CRLF itself.
        client.receive(head.subarray(end + 4));
        resolve();
      };
      socket.on('data', onHead);
    });
    return client;
  }

  send(frame: object): void {
    const payload = Buffer.from(JSON.stringify(frame));
    // Up to 125 bytes the length fits in the second header byte; 126 and 127 there announce a
    // longer length field, which is not written here.
    if (payload.length > 125) throw new Error('the test client sends short frames only');
    const mask = randomBytes(4);
    const masked = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
    // 0x81 is a final text frame and 0x80 the mask bit, which a client must set. A 20-byte ping
    // gives 0x81 0x94, four mask bytes and 20 masked bytes, 26 in all.
    this.socket.write(Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]));
  }

  /**
   * Takes as many whole frames as the buffer holds and leaves the rest for the next chunk. A frame
   * cut short consumes nothing, so its header is simply read again later.
   */
  private receive(chunk: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    for (;;) {
      const b = this.buffered;
      if (b.length < 2) break;
      let length = b[1] & 0x7f;
      let at = 2;
      // A payload of 20,000 bytes has 126 here and its length in the next two bytes, so it starts
      // at offset 4 and counts 20,004 on the wire.
      if (length === 126) {
        if (b.length < 4) break;
        length = b.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        if (b.length < 10) break;
        length = Number(b.readBigUInt64BE(2));
        at = 10;
      }
      if (b.length < at + length) break;
      const payload = b.subarray(at, at + length);
      const [fin, opcode] = [(b[0] & 0x80) !== 0, b[0] & 0x0f];
      // a text message, perhaps in fragments: RSV1 on its first says it is compressed
      if (opcode === 1) this.message = { compressed: (b[0] & 0x40) !== 0, wire: 0, parts: [] };
      // Control frames fall through: their bytes are dropped below, and a message whose fragments
      // they come between stays intact.
      if ((opcode === 1 || opcode === 0) && this.message) {
        const m = this.message;
        m.wire += at + length;
        m.parts.push(Buffer.from(payload));
        if (fin) {
          // The fragments form one deflate stream, so they are joined before inflating. The sync
          // flush lets zlib finish although no block is marked final.
          const whole = Buffer.concat(m.parts);
          const text = m.compressed
            ? inflateRawSync(Buffer.concat([whole, Buffer.from([0, 0, 0xff, 0xff])]), {
                finishFlush: constants.Z_SYNC_FLUSH,
              }).toString()
            : whole.toString();
          this.frames.push({ compressed: m.compressed, wire: m.wire, text });
          this.message = null;
        }
      }
      this.buffered = b.subarray(at + length);
    }
    this.waiter?.();
  }

  /**
   * Removes and returns the first match; frames that don't match stay queued for later calls.
   * Nothing is awaited between the search and setting `waiter`, so no frame slips in unseen. It
   * has no timeout of its own.
   */
  async next(match: (f: Record<string, unknown>) => boolean): Promise<WireFrame> {
    for (;;) {
      const i = this.frames.findIndex((f) => match(JSON.parse(f.text)));
      if (i >= 0) return this.frames.splice(i, 1)[0];
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
      });
    }
  }
}

/** A directory of `n` listings of some 200 bytes each. */
const directory = (n: number) =>
  Object.fromEntries(
    Array.from({ length: n }, (_, i) => [
      String(i),
      {
        name: `Listing number ${i}`,
        cat: i % 2 ? 'Musicians' : 'Dancers',
        address: `${i} Temple Street, Mylapore, Chennai`,
        email: `artist${i}@example.org`,
      },
    ]),
  );

async function server(): Promise<{ s: RunningServer; port: number; dir: string }> {
  const t = tempDir();
  const s = await startServer({ dataDir: t.dir, seed: false });
  // Run in reverse: the server closes first, then its directory is removed.
  cleanups.push(t.remove, s.close);
  await s.db.replaceTops({ Mdb: directory(400) });
  return { s, port: Number(new URL(s.httpUrl).port), dir: t.dir };
}

/**
 * Matches the odd-numbered listings: 200 of 400, or 150 of 300.
 */
const MUSICIANS = { orderBy: { kind: 'child', field: 'cat' }, equalTo: 'Musicians' };
const OFFER = 'permessage-deflate; client_max_window_bits';

describe('compression on the socket', () => {
  it('sends a large result compressed to a client that offers it, equal once inflated to the plain one', async () => {
    const { port } = await server();
    const [deflating, other, plain] = await Promise.all([
      WireClient.open(port, OFFER),
      WireClient.open(port, 'permessage-deflate'),
      WireClient.open(port, null),
    ]);
    expect(deflating.accepted).toMatch(/^permessage-deflate/);
    expect(plain.accepted).toBe('');
    const results = [];
    for (const [i, c] of [deflating, other, plain].entries()) {
      c.send({ id: 1, op: 'sub', path: 'Mdb', query: MUSICIANS });
      // each subscriber's frame carries its own subscription id
      if (i === 1) c.send({ id: 2, op: 'sub', path: 'Mdb', query: { orderBy: { kind: 'key' } } });
      results.push(await c.next((f) => f.sub === 1));
    }
    const [a, b, p] = results;
    expect(p.compressed).toBe(false);
    expect(p.text.length).toBeGreaterThan(DEFLATE_THRESHOLD);
    for (const r of [a, b]) {
      expect(r.compressed).toBe(true);
      // Each client used subscription id 1, so even the frame's own part is identical.
      expect(r.text).toBe(p.text);
      expect(r.wire).toBeLessThan(p.wire / 3);
    }
    const whole = await other.next((f) => f.sub === 2);
    expect(whole.compressed).toBe(true);
    expect(JSON.parse(whole.text).children).toHaveLength(400);
  });

  it('sends small frames plain, and a large change once compressed to each compressed subscriber', async () => {
    const { s, port } = await server();
    const [a, b, plain] = await Promise.all([
      WireClient.open(port, OFFER),
      WireClient.open(port, OFFER),
      WireClient.open(port, null),
    ]);
    for (const c of [a, b, plain]) {
      c.send({ id: 1, op: 'sub', path: 'Mdb', query: MUSICIANS });
      await c.next((f) => f.sub === 1);
      c.send({ id: 2, op: 'ping' });
      // The ack is 18 bytes, far below the 16,384 of the threshold, so it goes plain even where
      // compression was accepted.
      expect(await c.next((f) => f.id === 2)).toMatchObject({
        compressed: false,
        text: '{"t":"ack","id":2}',
      });
    }
    // one listing changes: a short change frame, plain to everyone
    await s.db.write(OPERATOR, { op: 'update', path: ['Mdb', '1'], value: { name: 'Renamed' } });
    for (const c of [a, b, plain]) {
      const change = await c.next((f) => f.t === 'change');
      expect(change.compressed).toBe(false);
      expect(JSON.parse(change.text).ops[0][2]).toMatchObject({ name: 'Renamed' });
    }
    // the whole directory replaced: a result again, large, compressed for those who offered it
    const again = directory(300);
    await s.db.replaceTops({ Mdb: again });
    const frames = await Promise.all(
      [a, b, plain].map((c) => c.next((f) => f.t === 'value' || f.t === 'change')),
    );
    expect(frames.map((f) => f.compressed)).toEqual([true, true, false]);
    expect(frames[0].text).toBe(frames[2].text);
    expect(frames[1].text).toBe(frames[2].text);
  });

  it('takes compressed frames from a client that compresses all it sends, as a browser does', async () => {
    const { s } = await server();
    // A threshold of 0 makes this client compress even its shortest messages.
    const ws = await TestSocket.open(s.dbUrl, { perMessageDeflate: { threshold: 0 } });
    cleanups.push(() => ws.close());
    expect(ws.ws.extensions).toBe('permessage-deflate');
    // each message is inflated alone: the second and third must not depend on the first
    for (let i = 0; i < 3; i++) {
      // Limits of 150, 151 and 152 all stay below the 200 matches, so each answer has its own
      // count and can't be mistaken for another.
      const sub = ws.send({ op: 'sub', path: 'Mdb', query: { ...MUSICIANS, limitToFirst: 150 + i } });
      expect((await ws.take((f) => f.sub === sub)).children).toHaveLength(150 + i);
    }
    expect(await ws.request({ op: 'ping' })).toMatchObject({ t: 'ack' });
  });
});

/** A message as a client compresses it: raw deflate ending on a sync flush, its last four bytes left off. */
function clientMessage(text: string, windowBits = 12): Buffer {
  // A 12-bit window reaches back 4,096 bytes. The inflaters below are built with the same 12,
  // since a smaller window could not resolve every back reference.
  const out = deflateRawSync(Buffer.from(text), { windowBits, finishFlush: constants.Z_SYNC_FLUSH });
  return out.subarray(0, out.length - 4);
}

describe('the inflater a connection keeps', () => {
  // 220,022 bytes against a scratch buffer of 65,536: three full rounds in `run` and a fourth of
  // 23,414.
  const long = JSON.stringify({ op: 'set', value: 'Thyagaraja '.repeat(20_000) }); // past one scratch buffer

  it.each([
    ['short messages, one after another', ['{"id":1,"op":"ping"}', '{"id":2,"op":"ping"}', '{"id":3}']],
    ['a message longer than its output buffer, between short ones', ['{"a":1}', long, '{"b":2}']],
  ])('inflates %s, each alone', (_, texts) => {
    const inflater = new MessageInflater(12, true, 1 << 30);
    // With the synchronous entry, the first message finds `lastMessage` at minus infinity, so its
    // state is closed right after it. The second builds it anew, and the third normally reuses
    // that after a reset.
    for (const text of texts) expect(inflater.inflate(clientMessage(text), true).toString()).toBe(text);
    // as when an idle connection's state was let go
    inflater.close();
    expect(inflater.inflate(clientMessage(texts[0]), true).toString()).toBe(texts[0]);
  });

  it('inflates a message sent in fragments', () => {
    const inflater = new MessageInflater(12, true, 1 << 30);
    const whole = clientMessage(long);
    const cut = [whole.subarray(0, 7), whole.subarray(7, 300), whole.subarray(300)];
    // Each call returns what its fragment yielded, possibly nothing, so the text is the
    // concatenation of all the results.
    const out = cut.map((part, i) => inflater.inflate(part, i === cut.length - 1));
    expect(Buffer.concat(out).toString()).toBe(long);
    expect(inflater.inflate(clientMessage('{"next":true}'), true).toString()).toBe('{"next":true}');
  });

  it('keeps the context between messages for a client that takes it over', async () => {
    // the second message refers back to the first: inflated only by an inflater that kept it
    const deflater = createDeflateRaw({ windowBits: 12 });
    const messages: Buffer[] = [];
    for (const text of ['{"name":"Lalgudi Jayaraman"}', '{"name":"Lalgudi Jayaraman"}']) {
      const parts: Buffer[] = [];
      const take = (b: Buffer) => parts.push(b);
      deflater.on('data', take);
      deflater.write(text);
      // Waiting for the flush keeps the two messages' bytes apart.
      await new Promise<void>((resolve) => deflater.flush(constants.Z_SYNC_FLUSH, () => resolve()));
      deflater.off('data', take);
      messages.push(Buffer.concat(parts));
    }
    // A shorter second message shows that it does refer back; otherwise an inflater that forgot
    // the first would pass as well.
    expect(messages[1].length).toBeLessThan(messages[0].length);
    // With `resets` false the stream is neither reset nor entered in `holding`, so the idle sweep
    // leaves it alone.
    const keeps = new MessageInflater(12, false, 1 << 30);
    for (const m of messages)
      expect(keeps.inflate(m.subarray(0, m.length - 4), true).toString()).toBe(
        '{"name":"Lalgudi Jayaraman"}',
      );
  });

  it.each([
    ['inflates past the limit', clientMessage('x'.repeat(100_000)), 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'],
    ['is not deflate data', Buffer.from([0xff, 0xff, 0xff, 0x12, 0x34]), 'WS_ERR_INVALID_COMPRESSED_DATA'],
  ])('refuses a message that %s', (_, data, code) => {
    // The 100,000 characters fill the scratch buffer in the first round, and 65,536 already
    // exceeds 50,000, so it throws without inflating the rest.
    const inflater = new MessageInflater(12, true, 50_000);
    expect(() => inflater.inflate(data, true)).toThrow(expect.objectContaining({ code }));
  });
});

describe('compressed frames from a browser-like client', () => {
  it('takes a large compressed write and closes the socket on a message that inflates past the limit', async () => {
    const { s, dir } = await server();
    const ws = await TestSocket.open(s.dbUrl, { perMessageDeflate: { threshold: 0 } });
    cleanups.push(() => ws.close());
    const { token } = JSON.parse(readFileSync(operatorFile(dir), 'utf8'));
    const big = 'Mridangam '.repeat(20_000);
    // a value far past one output buffer, as one compressed frame
    await ws.request({ op: 'auth', token });
    expect(await ws.request({ op: 'set', path: 'T/big', value: big })).toMatchObject({ t: 'ack' });
    // Read from the server's own tree, so the stored value is checked and not just the ack.
    expect(s.db.tree.get(['T', 'big'])).toBe(big);
    // Listening starts before the message is sent, so the close can't be missed.
    const closed = new Promise<number>((resolve) => ws.ws.once('close', resolve));
    // Four MiB of one letter shrink to a small frame, so it is the inflated size that meets the
    // limit.
    ws.raw(JSON.stringify({ id: 9, op: 'ping', pad: 'x'.repeat(4 * 1024 * 1024) }));
    // This is the `closeCode` set by `tooLarge`, which the `decompress` hook passes to
    // `socket.close` before `ws` hears of the error.
    expect(await closed).toBe(1009);
  });
});
