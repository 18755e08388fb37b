// The zone is set before anything in this file reads a date: the runtime picks it up on first use.
const zoneBefore = process.env.TZ;
process.env.TZ = 'Asia/Kolkata';

import { within } from '@testing-library/preact';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, type TestHost } from '../../app/screen-testing';
import { choose } from '../../events/testing';
import { MemoryDatabase } from '../../platform/database/memory';
import { EventsPage } from '.';

let host: TestHost | undefined;
afterEach(() => {
  host?.unmount();
  vi.useRealTimers();
});
afterAll(() => {
  // Assigning undefined would set the text "undefined"; the zone must be dropped instead.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

const ev = (publisher: string, date: string) => ({
  publisher,
  con: 'INDIA',
  date,
  events: { '0': { name: publisher, type: 'Music', stime: '', etime: '' } },
});
const headings = (h: TestHost) =>
  within(h.container)
    .queryAllByRole('listitem')
    .map((li) => li.querySelector('.events-publisher')?.textContent);

describe('EventsPage in a zone ahead of UTC', () => {
  it('runs 5:30 ahead of UTC', () => {
    // Guards the case below: were the zone not applied, it would test UTC instead.
    expect(new Date(Date.UTC(2026, 2, 4, 12)).getTimezoneOffset()).toBe(-330);
  });

  it('means the local date by "Today" just after local midnight, while UTC is still on the day before', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-04T18:45:00Z')); // 00:15 on 5 March in the zone
    const db = new MemoryDatabase({
      contry: { c: { name: 'INDIA' } },
      Events: {
        a: ev('UTC day', '2026-03-04'),
        b: ev('Local day', '2026-03-05'),
        c: ev('Local tomorrow', '2026-03-06'),
      },
    });
    host = await mountScreen(EventsPage, {}, { db });
    expect(headings(host)).toEqual(['Local day']);
    await choose(host, 'Day', 'Tomorrow');
    expect(headings(host)).toEqual(['Local tomorrow']);
  });
});
