import { OfflineStore, type WriteFrame } from '../platform/database/offline';

/** The IndexedDB database in which this app keeps lists and waiting writes. */
export const DEVICE_STORE = 'ovelanta-offline';

/** How the member is told of a waiting write, by the path it goes to. */
const WHAT: Record<string, string> = {
  cons: 'contact message',
  Newreg: 'registration request',
  Eves: 'event enquiry',
  Euser: 'phone number request',
  Events: 'event',
  Mdb: 'profile change',
};

export function describeWrite(frame: WriteFrame): string {
  const top = String(frame.path ?? '').split('/')[0];
  return Object.hasOwn(WHAT, top) ? WHAT[top] : 'change';
}

/** The device's store as this app uses it. */
export const openDeviceStore = (): Promise<OfflineStore> =>
  OfflineStore.open({ name: DEVICE_STORE, describe: describeWrite });
