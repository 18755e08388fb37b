/*
 * Drives the inbox list over an in-memory database holding 250 contact messages. It follows one
 * session through the first page, two presses of the paging button and a search, checking row
 * counts, order, focus and the return to the first page.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryDatabase } from '../platform/database/memory';
import { createPushIdGenerator } from '../shared/tree/pushid';
import type { SupportApi } from './api';
import { Inbox, PAGE_ROWS } from './Inbox';

const SESSION = { token: 't', operator: { uid: 'o', email: 'desk@example.org', active: true } };

/** `n` contact messages a minute apart, numbered from the oldest. */
function messages(n: number) {
  // Months count from 0, so 11 is December.
  let t = Date.UTC(2026, 11, 1);
  const key = createPushIdGenerator(() => t);
  const cons: Record<string, unknown> = {};
  for (let i = 1; i <= n; i++) {
    // The key generator reads this variable through its closure, so moving it before the key is
    // made gives a higher number a later key.
    t += 60_000;
    cons[key()] = {
      name: `Sender ${i}`,
      mnum: '9876543210',
      email: 'a@b.in',
      subject: `Question ${i}`,
      msg: 'Hello',
    };
  }
  return cons;
}

const rows = () => within(screen.getByRole('region', { name: /requests/ })).getAllByRole('listitem');

afterEach(() => document.body.replaceChildren());

describe('the inbox list', () => {
  it('shows the newest requests a page at a time, and starts again for another filter', async () => {
    const db = new MemoryDatabase({ cons: messages(PAGE_ROWS * 2 + 50) });
    // An empty api is enough, since nothing this test does calls it.
    render(<Inbox session={SESSION} api={{} as SupportApi} db={db} />);
    await screen.findByRole('heading', { name: '250 of 250 requests, 250 new' });
    expect(rows()).toHaveLength(PAGE_ROWS);
    // Newest first puts number 250 on top; the second page then begins at index 100, which is
    // number 150.
    expect(rows()[0].textContent).toContain('Sender 250');

    fireEvent.click(screen.getByRole('button', { name: 'Show 100 more' }));
    expect(rows()).toHaveLength(PAGE_ROWS * 2);
    // the keyboard goes on from the first row added
    await waitFor(() => expect(document.activeElement?.textContent).toContain('Sender 150'));

    // 250 rows less the 200 shown leaves 50, under a full page.
    fireEvent.click(screen.getByRole('button', { name: 'Show 50 more' }));
    expect(rows()).toHaveLength(250);
    expect(screen.queryByRole('button', { name: /^Show \d+ more$/ })).toBeNull();

    fireEvent.input(screen.getByRole('searchbox', { name: 'Search' }), { target: { value: 'question' } });
    expect(rows()).toHaveLength(PAGE_ROWS);
  });
});
