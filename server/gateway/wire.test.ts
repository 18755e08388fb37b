/*
 * Frames built by hand are fed to the receiving half of `ws`, so a wrong header bit, length or
 * payload shows as an error, a timeout or a different text. Shared frames are read back both plain
 * and deflated, a connection's own frames plain only. Reuse is checked by buffer identity, since a
 * parser cannot tell a reused frame from one built again.
 */
import { createRequire } from 'node:module';
import type { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { deflateShared } from './deflate';
import { ownTextFrame, textFrame } from './wire';

// The frame parser of `ws`, as a client runs it, reads what we frame by hand.
const { Receiver, PerMessageDeflate } = createRequire(import.meta.url)('ws') as {
  Receiver: new (options: Record<string, unknown>) => Writable;
  PerMessageDeflate: new (options: Record<string, unknown>) => { accept(offers: unknown[]): unknown };
};

function received(frame: Buffer): Promise<string> {
  const deflate = new PerMessageDeflate({ isServer: false });
  deflate.accept([{ server_no_context_takeover: [true], client_no_context_takeover: [true] }]);
  const receiver = new Receiver({ isServer: false, extensions: { 'permessage-deflate': deflate } });
  return new Promise((resolve, reject) => {
    receiver.on('message', (data: Buffer, isBinary: boolean) =>
      isBinary ? reject(new Error('binary')) : resolve(String(data)),
    );
    receiver.on('error', reject);
    // in two pieces, as TCP may hand it over
    receiver.write(frame.subarray(0, 3));
    // With 126 payload bytes or more, the cut falls inside the extended length, so the parser has
    // to wait for the rest of the header.
    receiver.write(frame.subarray(3));
  });
}

describe('a frame made once for every connection', () => {
  // The sizes sit on both sides of each header change: 125 still fits a 2-byte head, 126 and
  // 0xffff take 4 bytes, 0x10000 is the first to take 10.
  it.each([1, 125, 126, 0xffff, 0x10000, 300_000])('reads back as the text it holds, %i bytes', async (n) => {
    const text = Array.from({ length: n }, (_, i) => String.fromCharCode(97 + ((i * 7) % 26))).join('');
    const payload = Buffer.from(text);
    expect(await received(textFrame(payload, false))).toBe(text);
    expect(await received(textFrame(deflateShared(payload), true))).toBe(text);
  });

  it('is made once per payload', () => {
    const payload = Buffer.from('{"t":"change"}');
    expect(textFrame(payload, false)).toBe(textFrame(payload, false));
    expect(textFrame(payload, true)).not.toBe(textFrame(payload, false));
  });
});

describe("a connection's own frame", () => {
  // 125 times 'é' is 250 bytes, so a length counted in characters would pick the short head and
  // cut the text.
  it.each([
    ['an ack', '{"t":"ack","id":7}'],
    ['125 bytes', 'a'.repeat(125)],
    ['125 characters, more bytes', 'é'.repeat(125)],
    ['a long refusal', `{"t":"error","message":"${'ā'.repeat(40_000)}"}`],
  ])('reads back as the text it holds: %s', async (_, text) => {
    expect(await received(ownTextFrame(text))).toBe(text);
  });
});
