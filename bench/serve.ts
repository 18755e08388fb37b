// The app as a new user runs it: the package's own start command, on a free port and a fresh data
// directory. The command is read from package.json when the bench runs, so a bench measures
// whatever `npm start` is at the time (build and server alike).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './lib';

export interface Started {
  url: string;
  /** The start command as package.json gave it. */
  command: string;
  stop: () => Promise<void>;
}

/** The `start` script of package.json, as `npm start` would run it. */
export function startCommand(): string {
  const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { scripts?: Record<string, string> };
  const start = pkg.scripts?.start;
  if (!start) throw new Error('package.json has no start script');
  return start;
}

/**
 * Runs `npm start` in a process group of its own and waits until the server answers. Stopping
 * ends the whole group, so the server that owns the port goes, not only the npm wrapper.
 */
export async function startAsUserDoes(env: Record<string, string> = {}): Promise<Started> {
  const command = startCommand();
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'ovelanta-bench-start-'));
  let log = '';
  const child: ChildProcess = spawn('npm', ['start', '--silent'], {
    detached: true,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (d: Buffer) => {
    log = (log + d).slice(-20000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const url = `http://127.0.0.1:${port}`;
  const answers = () =>
    fetch(`${url}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
  const deadline = Date.now() + 240000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`npm start exited early:\n${log}`);
    if (await answers()) break;
    if (Date.now() > deadline) {
      process.kill(-(child.pid as number), 'SIGTERM');
      throw new Error(`npm start did not answer in time:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    command,
    stop: async () => {
      try {
        process.kill(-(child.pid as number), 'SIGTERM');
      } catch {
        // the group has gone already
      }
      await exited;
      // npm may leave before the server has closed its port
      const until = Date.now() + 15000;
      while (Date.now() < until && (await answers())) await new Promise((r) => setTimeout(r, 100));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
