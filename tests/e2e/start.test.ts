import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { alive, answers, freePort } from '../../server/processes.testing';
import { TestSocket } from '../../server/testing';
import { startBackend } from './harness';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The processes whose parent is `pid`, with their command lines. */
function childrenOf(pid: number): Array<{ pid: number; cmd: string[] }> {
  const found: Array<{ pid: number; cmd: string[] }> = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name in stat may hold spaces and parentheses: the fields after its last ')' are fixed.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== pid) continue;
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
      found.push({ pid: Number(entry), cmd });
    } catch {
      // the process ended while we looked
    }
  }
  return found;
}

describe('npm start', () => {
  it('builds, then runs the built server as one node process that stops cleanly on SIGTERM', async () => {
    const port = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'ovelanta-start-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    let out = '';
    // as a user's shell starts it: the test runner's NODE_ENV=test would build the app without
    // its production parts (the service worker) into the dist/ that the other journeys serve
    const { NODE_ENV: _testMode, ...userEnv } = process.env;
    const npm = spawn('npm', ['start'], {
      env: { ...userEnv, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    npm.stdout?.on('data', (d) => {
      out += d;
    });
    npm.stderr?.on('data', (d) => {
      out += d;
    });
    const npmExited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
      npm.once('exit', (code, signal) => resolve({ code, signal })),
    );
    let serverPid = 0;
    cleanups.push(async () => {
      if (serverPid && alive(serverPid)) process.kill(serverPid, 'SIGKILL');
      if (npm.exitCode === null && npm.signalCode === null) {
        npm.kill('SIGKILL');
        await npmExited;
      }
    });

    while (!(await answers(port))) {
      if (npm.exitCode !== null) throw new Error(`npm start exited:\n${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    // No shell, tsx or other wrapper between npm and the server.
    const children = childrenOf(npm.pid as number);
    expect(children.map((c) => c.cmd.slice(1))).toEqual([['dist-server/main.js']]);
    expect(children[0].cmd[0]).toMatch(/(^|\/)node$/);
    serverPid = children[0].pid;

    // What a supervisor does: signal the process it started.
    npm.kill('SIGTERM');
    expect(await npmExited).toEqual({ code: 0, signal: null });
    expect(alive(serverPid)).toBe(false);
    expect(await answers(port)).toBe(false);
  }, 240_000);
});

describe('the first start', () => {
  it('seeds a fresh data directory beside the loading of the server, and refuses to start on a broken seed file', async () => {
    const assets = mkdtempSync(join(tmpdir(), 'ovelanta-assets-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'ovelanta-start-'));
    cleanups.push(() => rmSync(assets, { recursive: true, force: true }));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    for (const name of readdirSync('assets'))
      if (name !== 'Mdb.json') symlinkSync(resolve('assets', name), join(assets, name));
    const env = { ASSETS_DIR: assets, LOG_LEVEL: 'info' };

    writeFileSync(join(assets, 'Mdb.json'), '[{"name": "cut');
    await expect(startBackend(env, dataDir)).rejects.toThrow(`${join(assets, 'Mdb.json')} is not valid JSON`);

    writeFileSync(join(assets, 'Mdb.json'), JSON.stringify([{ name: 'Vijay Iyer', cat: 'Dancers' }]));
    const server = await startBackend(env, dataDir);
    cleanups.push(() => server.stop());
    expect(server.output()).toContain('seeded a fresh data directory');
    // what a browser is given is what the seed held
    const ws = await TestSocket.open(`${server.url.replace('http', 'ws')}/db`);
    cleanups.push(() => ws.close());
    const sub = ws.send({ op: 'sub', path: 'Mdb/0/name' });
    expect(await ws.take((f) => f.t === 'value' && f.sub === sub)).toMatchObject({ value: 'Vijay Iyer' });
  }, 60_000);
});
