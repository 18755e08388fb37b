// The zone is set before anything in this file reads a date: the runtime picks it up on first use.
process.env.TZ = 'Asia/Kolkata';

import { afterEach, describe, expect, it, vi } from 'vitest';
import { dayTexts } from './dates';

describe('date texts in a zone ahead of UTC', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs in a zone 5:30 ahead of UTC', () => {
    // Guards the cases below: were the zone not applied, they would test UTC instead.
    expect(new Date(Date.UTC(2026, 2, 4, 12)).getTimezoneOffset()).toBe(-330);
  });

  it('still means the local date just after local midnight, while UTC is on the day before', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-04T18:45:00Z')); // 00:15 on 5 March in the zone
    expect(dayTexts()).toEqual({ myDate: '2026-03-05', FormattedDate: '2026-03-06' });
  });

  it('turns the year at local midnight of 31 December', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-31T18:31:00Z')); // 00:01 on 1 January 2027 in the zone
    expect(dayTexts()).toEqual({ myDate: '2027-01-01', FormattedDate: '2027-01-02' });
  });
});
