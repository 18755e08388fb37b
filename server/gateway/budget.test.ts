import { describe, expect, it } from 'vitest';
import { FLOOD_WINDOW_MS, FrameBudget } from './budget';

/** Frames sent `gapMs` apart; what the budget said to each, counted. */
function send(budget: FrameBudget, clock: { t: number }, frames: number, gapMs: number) {
  const said = { ok: 0, refused: 0, flood: 0, firstFlood: -1 };
  for (let i = 0; i < frames; i++) {
    const r = budget.take();
    said[r]++;
    if (r === 'flood' && said.firstFlood < 0) said.firstFlood = i;
    clock.t += gapMs;
  }
  return said;
}

describe('the frame budget of a connection', () => {
  it('calls 12,000 frames in 240 ms a flood, though the refill lets one through every 0.5 ms', () => {
    const clock = { t: 0 };
    const budget = new FrameBudget(2000, 4000, () => clock.t);
    const said = send(budget, clock, 12_000, 0.02);
    expect(said.ok).toBeGreaterThan(4000);
    expect(said.firstFlood).toBeGreaterThan(0);
    // the burst passes, then the refusals pile up until there are more than the burst
    expect(said.refused).toBe(4000);
  });

  it('lets a client that keeps to its rate go on for ever, and forgives refusals a window apart', () => {
    const clock = { t: 0 };
    const budget = new FrameBudget(100, 10, () => clock.t);
    expect(send(budget, clock, 5000, 10)).toMatchObject({ refused: 0, flood: 0 });
    // ten refused now, ten more after the window: never more than the burst within one
    for (let round = 0; round < 3; round++) {
      expect(send(budget, clock, 20, 0)).toMatchObject({ ok: 10, refused: 10, flood: 0 });
      clock.t += FLOOD_WINDOW_MS + 1;
    }
  });

  it('refuses while as many frames as the burst wait unanswered', () => {
    const budget = new FrameBudget(1000, 5, () => 0);
    expect(budget.take(5)).toBe('refused');
    expect(budget.take(4)).toBe('ok');
  });
});
