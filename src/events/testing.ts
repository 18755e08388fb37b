import { fireEvent, within } from '@testing-library/preact';
import { press, type TestHost } from '../app/screen-testing';

/** Opens the chooser with this label, picks the option and confirms with "ok". */
export async function choose(host: TestHost, label: string, option: string): Promise<void> {
  press(host.container, new RegExp(`^${label}\\b`));
  await host.flush();
  const dialog = within(host.container).getByRole('dialog', { name: label });
  fireEvent.click(within(dialog).getByLabelText(option));
  fireEvent.click(within(dialog).getByRole('button', { name: 'ok' }));
  await host.flush();
}

/** The options a chooser offers, in order (opened and closed again with "Cancel"). */
export async function optionsOf(host: TestHost, label: string): Promise<string[]> {
  press(host.container, new RegExp(`^${label}\\b`));
  await host.flush();
  const dialog = within(host.container).getByRole('dialog', { name: label });
  const names = within(dialog)
    .queryAllByRole('radio')
    .map((r) => r.closest('label')?.textContent ?? '');
  fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
  await host.flush();
  return names;
}

/** The parameters of the modal on top. */
export function topModalParams(host: TestHost): Record<string, unknown> | undefined {
  return host.ui.modals.items.at(-1)?.params;
}

/** Item "0" of a programme as the add-event form writes it: the event's place and date with it. */
export const FIRST_ITEM = {
  name: 'Opening',
  type: 'Music',
  stime: '18:00',
  etime: '19:00',
  place: 'Chennai',
  date: '2026-03-05',
};

/** The event Add event stores for "Spring concert" (Music, Chennai, INDIA, 2026-03-05, 18:00-21:00) by Lakshmi Rao. */
export const SPRING_CONCERT = {
  publisher: 'Lakshmi Rao',
  name: 'Spring concert',
  place: 'Chennai',
  con: 'INDIA',
  date: '2026-03-05',
  stime: '18:00',
  etime: '21:00',
  events: {
    '0': {
      name: 'Spring concert',
      place: 'Chennai',
      type: 'Music',
      date: '2026-03-05',
      stime: '18:00',
      etime: '21:00',
    },
  },
  uid: 'uid-1',
};
