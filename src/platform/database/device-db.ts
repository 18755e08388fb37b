/**
 * The few IndexedDB calls the device's store makes, as promises. Written against IndexedDB itself:
 * this code is part of every start, where a general wrapper costs more than it saves.
 */

/** The object stores and what each keeps, by store name. */
export type Stores = Record<string, { key: IDBValidKey; value: unknown }>;

const done = <T>(request: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });

export class DeviceDb<S extends Stores> {
  private constructor(private readonly db: IDBDatabase) {}

  /** Opens (or first creates) the database at version 1 with one store per key path given. */
  static async open<S extends Stores>(
    name: string,
    keyPaths: { [N in keyof S & string]: string },
  ): Promise<DeviceDb<S>> {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      for (const [store, keyPath] of Object.entries(keyPaths))
        request.result.createObjectStore(store, { keyPath });
    };
    return new DeviceDb<S>(await done(request));
  }

  getAll<N extends keyof S & string>(store: N): Promise<Array<S[N]['value']>> {
    return done(this.db.transaction(store).objectStore(store).getAll());
  }

  put<N extends keyof S & string>(store: N, value: S[N]['value']): Promise<void> {
    return this.write(store, (s) => s.put(value));
  }

  delete<N extends keyof S & string>(store: N, key: S[N]['key']): Promise<void> {
    return this.write(store, (s) => s.delete(key));
  }

  /** Makes the changes in one transaction: settled once it is committed, or failed as a whole. */
  write<N extends keyof S & string>(store: N, changes: (s: IDBObjectStore) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction(store, 'readwrite');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
      try {
        changes(tx.objectStore(store));
      } catch (error) {
        tx.abort();
        reject(error);
      }
    });
  }

  close(): void {
    this.db.close();
  }
}
