import { within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { homeStandIn } from '../accounts/testing';
import { mountScreen, type TestHost } from '../app/screen-testing';
import { MemoryDatabase } from '../platform/database/memory';

/**
 * Kept outside the test so that `afterEach` can unmount the screen even when an expectation fails.
 */
let host: TestHost | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
});

const LISTING = { name: 'A', cat: 'c', type: 't', userid: 'u', email: 'a@b.in' };
// (the spelling check is set as the element's property, which the test DOM does not have)
const attrs = (el: HTMLElement) =>
  ['type', 'inputmode', 'autocapitalize', 'autocorrect', 'autocomplete'].map((a) => el.getAttribute(a));
/**
 * The type stays "text" and the inputmode asks for the e-mail keyboard. Autocomplete is the part
 * that varies: "username" on the login form, "email" on the others.
 */
const EMAIL = (autocomplete: string) => ['text', 'email', 'none', 'off', autocomplete];

describe('the keyboard each field brings up', () => {
  it.each<[string, Record<string, unknown>, string, (string | null)[]]>([
    ['LoginPage', {}, 'Username', EMAIL('username')],
    ['LoginPage', {}, 'Password', ['password', null, null, null, 'current-password']],
    ['RegPage', {}, 'E-mail', EMAIL('email')],
    ['RegPage', {}, 'Mobile Number 1', ['tel', 'tel', null, null, null]],
    ['ContactPage', {}, 'E-mail', EMAIL('email')],
    ['ContactPage', {}, 'Mobile Number', ['tel', 'tel', null, null, null]],
    ['EdituprofilePage', { data: LISTING, key: '1' }, 'email', EMAIL('email')],
    // a listed number may read "84733 13022 ext 5": a text, not a keypad entry
    ['EdituprofilePage', { data: LISTING, key: '1' }, 'Mobile one', ['text', null, null, null, null]],
    ['AdsPage', { keyno: 0, basekey: 'e', data: {} }, 'Contact Number 1', ['text', null, null, null, null]],
    ['EvmPage', {}, 'No of Artistis', ['text', 'numeric', null, null, null]],
    ['EvmPage', {}, 'Mobile No', ['tel', 'tel', null, null, null]],
  ])('%s: "%s"', async (screen, params, label, expected) => {
    host = await mountScreen(screen, params, { db: new MemoryDatabase(), registry: homeStandIn });
    expect(attrs(within(host.container).getByLabelText(label))).toEqual(expected);
  });
});

// A free text pasted past its record's bound would be refused with the failure notice, which
// speaks of the connection: the field itself stops at the bound instead.
describe('the free-text fields stop at their record bound', () => {
  it.each<[string, Record<string, unknown>, string, number]>([
    ['ContactPage', {}, 'Message', 5000],
    ['RegPage', {}, 'Address', 5000],
    ['EvmPage', {}, 'Event Description', 5000],
    ['AdsPage', { keyno: 0, basekey: 'e', data: {} }, 'Event Description', 5000],
    ['AdsPage', { keyno: 0, basekey: 'e', data: {} }, 'Entry Details', 500],
  ])('%s: "%s"', async (screen, params, label, bound) => {
    host = await mountScreen(screen, params, { db: new MemoryDatabase(), registry: homeStandIn });
    expect((within(host.container).getByLabelText(label) as HTMLTextAreaElement).maxLength).toBe(bound);
  });
});
