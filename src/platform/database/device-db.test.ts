import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { DeviceDb } from './device-db';

type Stores = {
  notes: { key: string; value: { id: string; text: string } };
};

/**
 * Advanced for each new name, because the tests close their databases without deleting them and a
 * reused name would bring old rows back.
 */
let n = 0;
const open = (name = `device-db-test-${++n}`) => DeviceDb.open<Stores>(name, { notes: 'id' });

describe('DeviceDb', () => {
  it('keeps what was put through a reopen, and forgets what was deleted', async () => {
    const name = `device-db-test-${++n}`;
    const db = await open(name);
    await db.put('notes', { id: 'a', text: 'one' });
    await db.put('notes', { id: 'b', text: 'two' });
    await db.put('notes', { id: 'a', text: 'one again' });
    await db.delete('notes', 'b');
    db.close();

    // The version is unchanged, so no upgrade runs and the stored rows remain.
    const again = await open(name);
    expect(await again.getAll('notes')).toEqual([{ id: 'a', text: 'one again' }]);
    again.close();
  });

  it('makes a batch of changes all or none', async () => {
    const db = await open();
    await db.put('notes', { id: 'a', text: 'kept' });
    // the second put has no key: the whole transaction fails, the first put with it
    const failed = db.write('notes', (store) => {
      store.put({ id: 'b', text: 'lost' });
      store.put({ text: 'no key' });
    });
    // The keyless put throws inside the callback; write aborts and rejects with that error before
    // the abort event arrives, hence DataError.
    await expect(failed).rejects.toMatchObject({ name: 'DataError' });
    expect(await db.getAll('notes')).toEqual([{ id: 'a', text: 'kept' }]);

    await db.write('notes', (store) => {
      store.delete('a');
      store.put({ id: 'c', text: 'three' });
    });
    expect(await db.getAll('notes')).toEqual([{ id: 'c', text: 'three' }]);
    db.close();
  });

  it('reports a put the store refuses', async () => {
    const db = await open();
    await expect(db.put('notes', { text: 'no key' } as never)).rejects.toMatchObject({ name: 'DataError' });
    expect(await db.getAll('notes')).toEqual([]);
    db.close();
  });
});
