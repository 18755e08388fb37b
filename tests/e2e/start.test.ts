import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { alive, answers, freePort } from '../../server/processes.testing';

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
