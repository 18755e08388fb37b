/*
 * Replays taps through `guruStep` and checks what `guruLevel` and `breadcrumb` derive from the
 * resulting state, with no screen or database involved. One case moves forward a level at a time,
 * the other steps back from level 4.
 */
import { describe, expect, it } from 'vitest';
import { breadcrumb, GURUS_START, type GuruAction, guruLevel, guruStep } from './gurus';

/**
 * Folds the actions from `GURUS_START`, which the runs can share because `guruStep` returns a new
 * object instead of editing its input.
 */
const run = (...actions: GuruAction[]) => actions.reduce(guruStep, GURUS_START);

describe('gurus choices', () => {
  it('walks the four levels and spells the breadcrumb', () => {
    const country = run({ op: 'cont', name: 'INDIA' });
    expect([guruLevel(country), country.source]).toEqual([2, 'contry']);
    const discipline = guruStep(country, { op: 'gunt', name: 'VOCAL' });
    expect([guruLevel(discipline), discipline.source]).toEqual([3, 'Gtypes/VOCAL']);
    expect(breadcrumb(country)).toEqual(['INDIA']);
    expect(breadcrumb(discipline)).toEqual(['INDIA', 'VOCAL']);
    const entry = guruStep(discipline, { op: 'rst', name: 'Guru A' });
    expect(guruLevel(entry)).toBe(4);
    expect(breadcrumb(entry)).toEqual(['INDIA', 'VOCAL', 'Guru A']);
  });

  it('goes back by each breadcrumb segment', () => {
    const at4 = run({ op: 'cont', name: 'INDIA' }, { op: 'gunt', name: 'DANCE' }, { op: 'rst', name: 'X' });
    const toEntries = guruStep(at4, { op: 'nullf' });
    expect([guruLevel(toEntries), toEntries.source]).toEqual([3, 'Gtypes/DANCE']);
    // the disciplines show again while the entries last loaded stay subscribed
    const toDisciplines = guruStep(at4, { op: 'nullt' });
    expect([guruLevel(toDisciplines), toDisciplines.cname, toDisciplines.source]).toEqual([
      2,
      'INDIA',
      'Gtypes/DANCE',
    ]);
    // Unlike `nullt`, this also puts `source` back from `Gtypes/DANCE` to `contry`.
    expect(guruStep(at4, { op: 'nullc' })).toEqual(GURUS_START);
  });
});
