/*
 * Mounts the registration form over an empty in-memory database, fills it by label, submits it and
 * looks at the record stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { homeStandIn, pushed } from '../../accounts/testing';
import { mountScreen, press, type TestHost, typeInto } from '../../app/screen-testing';
import { MemoryDatabase } from '../../platform/database/memory';
import { RegPage } from '.';

let host: TestHost | undefined;
afterEach(() => host?.unmount());

/**
 * The keys are the labels shown on the form, so renaming a label there breaks the lookup here.
 */
const fill = (h: TestHost, values: Record<string, string>) => {
  for (const [label, value] of Object.entries(values)) typeInto(h.container, label, value);
};

// what every request form does is in src/forms/requests.test.tsx
describe('RegPage', () => {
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
    // The database started empty, so the first pushed record is this request.
    expect((await pushed(host.db, 'Newreg'))[0]).toMatchObject({ web: '' });
  });
});
