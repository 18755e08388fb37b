import { afterEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import type { ServerConfig } from '../config';
import { logSink, type RunningServer, startServer, TestSocket, tempDir } from '../testing';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function server(
  gateway: Partial<ServerConfig['gateway']> = {},
): Promise<{ s: RunningServer; log: () => string }> {
  const t = tempDir();
  const sink = logSink();
  const s = await startServer(
    { dataDir: t.dir, seed: false, logLevel: 'debug', gateway: gateway as ServerConfig['gateway'] },
    { logStream: sink.stream },
  );
  cleanups.push(t.remove, s.close);
  return { s, log: sink.text };
}

async function socket(s: RunningServer): Promise<TestSocket> {
  const ws = await TestSocket.open(s.dbUrl);
  cleanups.push(() => ws.ws.terminate());
  return ws;
}

const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
const lines = (log: string) =>
  log
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { level: number; msg: string; [k: string]: unknown });

describe('what a client sends wrong', () => {
  it('closes a frame past four times the bound with 1009 and logs it once at warn, without a stack', async () => {
    const { s, log } = await server();
    const ws = await socket(s);
    const code = closed(ws.ws);
    ws.raw(`{"id":1,"op":"set","path":"x","value":"${'a'.repeat(1_200_000)}"}`);
    expect(await code).toBe(1009);
    expect(lines(log()).filter((l) => l.level >= 50)).toEqual([]);
    const said = lines(log()).filter((l) => l.level === 40 && l.msg.startsWith('database'));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatchObject({ level: 40, code: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' });
    expect(JSON.stringify(said[0])).not.toContain('stack');
    // the server serves the next client as before
    const next = await socket(s);
    const sub = next.send({ op: 'sub', path: 'contry' });
    expect(await next.take((f) => f.sub === sub)).toMatchObject({ t: 'value' });
  });
});
