import { afterEach, describe, expect, it } from 'vitest';
import { embedded } from './admin/place';
import { openTarget } from './admin/target';
import { buildServer, openServer } from './app';
import { testConfig } from './config';
import { DataDirLockedError } from './lock';
import { launchServer, TestSocket, testScope } from './testing';

const { cleanups, dir } = testScope(afterEach);

describe('one server per data directory', () => {
  it('refuses a second server naming the holder, lets the admin command through, and restarts after a kill -9', async () => {
    const dataDir = dir();
    const first = await launchServer({ DATA_DIR: dataDir }, cleanups);

    const second = buildServer(testConfig({ dataDir, seed: false }));
    await expect(second).rejects.toThrow(DataDirLockedError);
    await expect(second).rejects.toThrow(`in use by another process (pid ${first.child.pid})`);

    // the operator's command line reaches the running server instead of the file
    const target = await openTarget(embedded(dataDir));
    expect(target.kind).toBe('server');
    await target.write(['contry', '1'], { op: 'set', value: 'SRI LANKA' });
    await target.close();
    const ws = await TestSocket.open(first.dbUrl);
    cleanups.push(() => ws.close());
    const sub = ws.send({ op: 'sub', path: 'contry/1' });
    expect(await ws.take((f) => f.t === 'value' && f.sub === sub)).toMatchObject({ value: 'SRI LANKA' });

    // the lock goes with the process, however it ends: nothing stale is left to clear by hand
    await first.kill();
    const restarted = await openServer(testConfig({ dataDir, seed: false }));
    cleanups.push(() => restarted.app.close());
    expect(restarted.db.tree.get(['contry', '1'])).toBe('SRI LANKA');
  });

  it('refuses a second server in the same process and is free again once the first closes', async () => {
    const dataDir = dir();
    const first = await buildServer(testConfig({ dataDir, seed: false }));
    await expect(buildServer(testConfig({ dataDir, seed: false }))).rejects.toThrow(`(pid ${process.pid})`);
    // the command line, finding no server to talk to, cannot open the file behind its back either
    await expect(openTarget(embedded(dataDir))).rejects.toThrow(DataDirLockedError);
    await first.close();
    const again = await buildServer(testConfig({ dataDir, seed: false }));
    await again.close();
    const target = await openTarget(embedded(dataDir));
    expect(target.kind).toBe('store');
    await target.close();
  });
});
