import { readFileSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));
const CERT = fixture('test-service.crt');

export interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * A push service of our own on a free port: it answers each path with the status the test gives
 * (201 when none) and keeps what it receives. web-push speaks HTTPS only, so it has a certificate
 * that the test's agent trusts.
 */
export async function pushService(statusByPath: Record<string, number>, cleanups: Array<() => unknown>) {
  const received: Received[] = [];
  const server: Server = createServer({ key: fixture('test-service.key'), cert: CERT }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = req.method === 'POST' ? (statusByPath[req.url ?? ''] ?? 201) : 405;
      // a redirect points at a path of this service, so a client that followed it would show here
      if (res.statusCode >= 300 && res.statusCode < 400) res.setHeader('location', '/redirected');
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new Agent({ ca: CERT });
  cleanups.push(() => agent.destroy());
  return { origin, received, agent };
}
