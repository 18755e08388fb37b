/*
 * Checks when WsDatabase reconnects, what it reports about its connection and how it finds out
 * that a silent one is dead. The fake sockets record construction times and sent frames in static
 * arrays, and one fake clock drives both them and the client's timers. A test builds a client,
 * advances the clock or dispatches a browser event, then reads those arrays and the reported
 * states.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ClientOptions, type WebSocketLike, WsDatabase } from './client';

class FakeSocket implements WebSocketLike {
  static made: number[] = [];
  static sent: string[] = [];
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(_url: string) {
    FakeSocket.made.push(Date.now());
  }
  send(data: string): void {
    FakeSocket.sent.push(data);
  }
  /**
   * Fires no onclose: a client giving up on a socket detaches it first and runs its own drop
   * handling, so it waits for no event.
   */
  close(): void {}
}

/** Fails a moment after it is made, as a refused connection does. */
class Refused extends FakeSocket {
  constructor(url: string) {
    super(url);
    setTimeout(() => this.onclose?.({}), 1);
  }
}

/** Opens, then carries nothing at all, like a network that dropped the line without a word. */
class Mute extends FakeSocket {
  constructor(url: string) {
    super(url);
    // Deferred, because the client assigns onopen only after the constructor has returned.
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.({});
    }, 0);
  }
}

const dbs: WsDatabase[] = [];
function client(WebSocket: ClientOptions['WebSocket'], options: ClientOptions = {}): WsDatabase {
  const db = new WsDatabase('ws://backend/db', { WebSocket, minDelayMs: 100, ...options });
  dbs.push(db);
  return db;
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
  FakeSocket.sent = [];
});
afterEach(() => {
  // Removes the client's window and document listeners too; one left open would answer the events
  // of the next test.
  for (const db of dbs.splice(0)) db.close();
  vi.useRealTimers();
});

const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);

describe('reconnecting to a backend that cannot be reached', () => {
  it('keeps trying at least every retry bound, with waits spread over its upper half', async () => {
    client(Refused as never, { retryDelayMs: 1600, maxDelayMs: 10_000 });
    // Even the longest waits fit often enough: the first four take at most 101 + 201 + 401 + 801 =
    // 1504 ms, then 36 of 1601 ms still end before 60,000.
    await vi.advanceTimersByTimeAsync(60_000);
    const waits = gaps(FakeSocket.made);
    // 100, 200, 400, 800 (each halved at most by jitter), then the bound
    expect(waits.length).toBeGreaterThan(35);
    // The bound plus the millisecond Refused takes to fail.
    expect(Math.max(...waits)).toBeLessThanOrEqual(1601);
    // The fifth wait is the first at the bound (100 * 2 ** 4 = 1600), so everything kept here is
    // drawn from 800 to 1600 ms.
    const late = waits.slice(6);
    expect(Math.min(...late)).toBeGreaterThanOrEqual(800);
    // jittered: many clients lost together do not all come back in the same instant
    expect(new Set(late).size).toBeGreaterThan(late.length / 2);
  });

  it.each([
    ['the network comes back', () => window.dispatchEvent(new Event('online'))],
    ['the page is shown again', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('tries again at once when %s', async (_, signal) => {
    client(Refused as never, { retryDelayMs: 60_000, maxDelayMs: 60_000 });
    await vi.advanceTimersByTimeAsync(20_000);
    const before = FakeSocket.made.length;
    // The clock stands still from here, so the extra socket can only come from the event, not from
    // the pending retry.
    signal();
    expect(FakeSocket.made.length).toBe(before + 1);
  });
});

describe('the browser saying the network is gone', () => {
  it('drops the connection at once, tries only now and then while offline, and at once when back', async () => {
    const status: boolean[] = [];
    const db = client(Mute as never, {
      idleMs: 5000,
      maxDelayMs: 10_000,
      onStatus: (online) => status.push(online),
    });
    // what screens waiting for the connection are told
    const watched: boolean[] = [];
    const unwatch = db.watchConnection((connected) => watched.push(connected));
    await vi.advanceTimersByTimeAsync(10);
    expect(status).toEqual([true]);
    // The event makes the client drop the socket, but the length of the next wait depends on this
    // flag: half to all of maxDelayMs, so 5000 ms at the least.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      window.dispatchEvent(new Event('offline'));
      expect(status).toEqual([true, false]);
      // each attempt would fail with an error in the console: none within the long wait
      await vi.advanceTimersByTimeAsync(4900);
      expect(FakeSocket.made).toHaveLength(1);
      onLine.mockReturnValue(true);
      window.dispatchEvent(new Event('online'));
      expect(FakeSocket.made).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(10);
      expect(status).toEqual([true, false, true]);
      expect(watched).toEqual(status);
      unwatch();
      onLine.mockReturnValue(false);
      window.dispatchEvent(new Event('offline'));
      expect(status).toEqual([true, false, true, false]);
      expect(watched).toEqual([true, false, true]);
    } finally {
      onLine.mockRestore();
    }
  });
});

describe('a connection that answers nothing', () => {
  it('is asked after a silence and given up after the ping goes unanswered, saying offline', async () => {
    const status: boolean[] = [];
    client(Mute as never, { idleMs: 5000, pingTimeoutMs: 5000, onStatus: (online) => status.push(online) });
    await vi.advanceTimersByTimeAsync(10);
    expect(status).toEqual([true]);
    // Opening counts as the last word heard, and the silence is judged once a second, so the ping
    // goes out on the fifth tick.
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeSocket.sent.map((f) => JSON.parse(f).op)).toEqual(['ping']);
    await vi.advanceTimersByTimeAsync(4000);
    expect(status).toEqual([true]);
    // within about ten seconds of the last word from the backend
    await vi.advanceTimersByTimeAsync(2000);
    expect(status.slice(0, 2)).toEqual([true, false]);
    // and a new connection is made at once
    expect(FakeSocket.made).toHaveLength(2);
    // Ten seconds open count as a steady connection, so the backoff starts afresh with 50 to 100
    // ms, well within the time just advanced.
    expect(status).toEqual([true, false, true]);
  });
});
