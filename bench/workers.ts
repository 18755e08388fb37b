// Load generators of the benchmarks as processes of their own, driven over IPC, so that the
// measuring process is not the bottleneck and each generator can say how busy it was.
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export class Workers<Command, Report> {
  private constructor(private readonly children: ChildProcess[]) {}

  /** Forks `count` processes of the script beside the calling module (a `new URL('./x.ts', import.meta.url)`). */
  static fork<C, R>(script: URL, count: number): Workers<C, R> {
    const path = fileURLToPath(script);
    return new Workers<C, R>(
      Array.from({ length: count }, () =>
        fork(path, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }),
      ),
    );
  }

  get size(): number {
    return this.children.length;
  }

  /** The next report of every worker, in worker order; rejects if one exits first. */
  next(): Promise<Report[]> {
    return Promise.all(
      this.children.map(
        (w, i) =>
          new Promise<Report>((resolve, reject) => {
            const exit = (code: number | null) => reject(new Error(`worker ${i} exited (${code})`));
            w.once('exit', exit);
            w.once('message', (m) => {
              w.off('exit', exit);
              resolve(m as Report);
            });
          }),
      ),
    );
  }

  /** Sends each worker its command and waits for every answer. */
  all(command: (i: number) => Command): Promise<Report[]> {
    const answers = this.next();
    for (const [i, w] of this.children.entries()) w.send(command(i) as object);
    return answers;
  }

  /** `count` spread as evenly as it goes: worker i's share. */
  share(count: number, i: number): number {
    const n = this.children.length;
    return Math.floor(count / n) + (i < count % n ? 1 : 0);
  }

  /** Sends the closing command and waits until every worker has gone. */
  async close(command: Command): Promise<void> {
    await Promise.all(
      this.children.map((w) => {
        if (w.exitCode !== null || w.signalCode !== null) return Promise.resolve();
        const gone = new Promise((r) => w.once('exit', r));
        w.send(command as object);
        return gone;
      }),
    );
  }
}
