import { afterEach, describe, expect, it } from 'vitest';
import { homeStandIn, pushed } from '../../accounts/testing';
import { mountScreen, press, type TestHost, typeInto } from '../../app/screen-testing';
import { SEND_FAILED } from '../../forms/notices';
import { MemoryDatabase } from '../../platform/database/memory';
import { RegPage } from '.';

let host: TestHost | undefined;
afterEach(() => host?.unmount());

const fill = (h: TestHost, values: Record<string, string>) => {
  for (const [label, value] of Object.entries(values)) typeInto(h.container, label, value);
};

const fieldValues = (h: TestHost) =>
  [...h.container.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].map(
    (f) => f.value,
  );

describe('RegPage', () => {
  it('pushes the request in its field order with web "-" and goes home with the thank-you notice', async () => {
    host = await mountScreen(RegPage, { type: 'all' }, { db: new MemoryDatabase(), registry: homeStandIn });
    fill(host, {
      Name: 'Asha',
      'Mobile Number 1': '9876543210',
      'Mobile Number 2': '',
      'E-mail': 'asha@example.in',
      Address: 'Salem',
    });
    press(host.container, 'Register');
    await host.flush();
    const [rec] = await pushed(host.db, 'Newreg');
    expect(Object.entries(rec as object)).toEqual([
      ['name', 'Asha'],
      ['mnum1', '9876543210'],
      ['mnum2', ''],
      ['email', 'asha@example.in'],
      ['web', '-'],
      ['address', 'Salem'],
    ]);
    expect(host.toasts).toEqual([
      {
        message: 'Thank you For regestring. Our Support Team will contact you with 24hrs!',
        durationMs: 3000,
      },
    ]);
    expect(host.stack()).toEqual(['HomePage']);
  });

  it('refuses a form with a field never typed into, keeping every field and writing nothing', async () => {
    host = await mountScreen(RegPage, {}, { db: new MemoryDatabase(), registry: homeStandIn });
    fill(host, { Name: 'Asha', 'Mobile Number 1': '98', 'E-mail': 'a@b.in', Address: 'Salem' });
    press(host.container, 'Register');
    await host.flush();
    expect(host.toasts).toEqual([{ message: SEND_FAILED, durationMs: 3000 }]);
    expect(await pushed(host.db, 'Newreg')).toEqual([]);
    expect(host.stack()).toEqual(['RegPage']);
    expect(fieldValues(host)).toEqual(['Asha', '98', '', 'a@b.in', '-', 'Salem']);
  });

  it('stores a cleared website as empty text', async () => {
    host = await mountScreen(RegPage, {}, { db: new MemoryDatabase(), registry: homeStandIn });
    fill(host, {
      Name: 'A',
      'Mobile Number 1': '1',
      'Mobile Number 2': '2',
      'E-mail': 'e',
      Website: '',
      Address: 'x',
    });
    press(host.container, 'Register');
    await host.flush();
    expect((await pushed(host.db, 'Newreg'))[0]).toMatchObject({ web: '' });
  });

  it('goes home on close and writes nothing', async () => {
    host = await mountScreen(RegPage, {}, { db: new MemoryDatabase(), registry: homeStandIn });
    fill(host, { Name: 'A', 'Mobile Number 1': '1', 'Mobile Number 2': '2', 'E-mail': 'e', Address: 'x' });
    press(host.container, 'close');
    await host.flush();
    expect(host.stack()).toEqual(['HomePage']);
    expect(await pushed(host.db, 'Newreg')).toEqual([]);
  });
});
