/*
 * Mounts the profile screen with a record passed in its params, or with none, and checks the links
 * it draws. The cases compare href attributes for where a link leads and link texts for what is
 * shown, and they cover odd numbers and addresses as well as empty values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../../app/config';
import { mountScreen, press, type TestHost } from '../../app/screen-testing';
import { mailHref, telHref } from '../../directory/links';
import { MemoryDatabase } from '../../platform/database/memory';
import { UserprofilePage } from '.';

let host: TestHost | undefined;
afterEach(() => host?.unmount());

/**
 * getAttribute gives the href as it was written, not resolved against the page address, and null
 * for a link that has none.
 */
const hrefs = (h: TestHost) => [...h.container.querySelectorAll('a')].map((a) => a.getAttribute('href'));

describe('UserprofilePage', () => {
  it('links the numbers, the e-mail and the address to dialler, mail and map search', async () => {
    // One number is stored as a number and the other as text; both have to end up as dialler
    // links.
    const data = {
      name: 'Lakshmi',
      type: 'VEENA',
      mobile1: 9876543210,
      mobile2: '044-2233',
      email: 'l@example.in',
      address: 'Mylapore, Chennai #4',
      cat: 'Musicians',
      userid: 'u',
      web: '-',
    };
    host = await mountScreen(UserprofilePage, { data, key: '12' }, { db: new MemoryDatabase() });
    const links = hrefs(host);
    expect(links).toContain('tel:9876543210');
    expect(links).toContain('tel:044-2233');
    expect(links).toContain('mailto:l@example.in');
    // The comma, the spaces and the hash must be escaped: a bare hash would start the fragment and
    // cut the "4" off the search.
    expect(links).toContain(`${config.mapSearchBase}/maps/search/Mylapore%2C%20Chennai%20%234`);
    expect(host.container.textContent).toContain('VEENA');
  });

  it('builds its links as the member profile does: a number to dial, one recipient', async () => {
    const data = {
      name: 'Sabha',
      mobile1: '84733 13022 ext 5',
      mobile2: '',
      email: 'sabha@example.com?bcc=other@example.com',
      address: 'T Nagar',
    };
    host = await mountScreen(UserprofilePage, { data, key: '12' }, { db: new MemoryDatabase() });
    const links = hrefs(host).filter((h): h is string => h !== null);
    const tel = links.filter((h) => h.startsWith('tel:'));
    expect(tel).toContain(telHref(data.mobile1));
    // The pattern allows digits and dialling punctuation only, so neither the spaces nor the "ext"
    // of the stored text may reach the link.
    expect(tel.every((h) => /^tel:[0-9+\-().]*$/.test(h))).toBe(true);
    const mail = links.filter((h) => h.startsWith('mailto:'));
    expect(mail).toContain(mailHref(data.email));
    // In a mailto link a question mark starts header fields such as bcc, so one left in from the
    // stored value would add a second recipient.
    expect(mail.every((h) => !h.includes('?'))).toBe(true);
  });

  it('shows no values without a record, and its edit button opens nothing', async () => {
    // Neither a record nor a key is given, so there is nothing to show and nothing to look up.
    host = await mountScreen(UserprofilePage, { type: 'icons-only' }, { db: new MemoryDatabase() });
    expect(host.container.textContent).not.toContain('undefined');
    expect(hrefs(host)).toEqual([]);
    press(host.container, 'edit');
    await host.flush();
    expect(host.modals()).toEqual([]);
  });

  it('draws an empty value as no link, and an action that leads nowhere as inactive', async () => {
    // The e-mail is a single blank, not an empty text: it must count as empty too.
    const data = { name: 'Sabha', mobile1: '9840000001', mobile2: '', email: ' ', address: '', cat: 'x' };
    host = await mountScreen(UserprofilePage, { data, key: '12' }, { db: new MemoryDatabase() });
    const links = [...host.container.querySelectorAll('a')];
    // every link says where it leads: none is drawn without a text of its own
    expect(links.map((a) => a.textContent?.trim())).toEqual(['Call', '9840000001']);
    // what leads nowhere is drawn as inactive: an e-mail of blanks, and the two that do nothing here
    const inactive = [...host.container.querySelectorAll('.uprofile-action.uprofile-inactive')];
    // These come in document order, so the list also fixes the order of the inactive actions.
    expect(inactive.map((el) => el.textContent)).toEqual(['E-mail', 'Website', 'Share']);
  });
});
