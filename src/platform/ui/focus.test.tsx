/*
 * Opens a `Chooser`, sends it Tab keys and checks which element holds the focus after each. The
 * presses go through the keydown listener that `useDialogFocus` puts on the dialog, so the tests
 * cover the chooser and that hook together.
 */
import { cleanup, fireEvent, render, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { Chooser } from './fields';

afterEach(cleanup);

const countries = ['ALL', 'CANADA', 'INDIA', 'SRI LANKA', 'UK'].map((c) => ({ label: c, value: c }));

/**
 * A synthetic keydown moves no focus by itself, so every move seen comes from the dialog's own
 * handler.
 */
const tab = (shift = false) =>
  fireEvent.keyDown(document.activeElement as Element, { key: 'Tab', shiftKey: shift });

describe('Tab inside an open chooser', () => {
  it('starts on the chosen option and takes the options as one stop beside Cancel and ok', () => {
    const view = render(<Chooser label="Country" options={countries} value="INDIA" onChange={() => {}} />);
    fireEvent.click(view.getByRole('button', { name: 'Country INDIA' }));
    const dialog = within(view.getByRole('dialog'));
    const india = dialog.getByLabelText('INDIA');
    expect(document.activeElement).toBe(india);

    // The stops are INDIA, Cancel and ok, at 0, 1 and 2: Tab from 2 wraps to 0, and Shift+Tab from
    // 0 wraps to 2.
    tab();
    expect(document.activeElement).toBe(dialog.getByRole('button', { name: 'Cancel' }));
    tab();
    expect(document.activeElement).toBe(dialog.getByRole('button', { name: 'ok' }));
    tab();
    expect(document.activeElement).toBe(india);
    tab(true);
    expect(document.activeElement).toBe(dialog.getByRole('button', { name: 'ok' }));
  });

  it('with nothing chosen yet, enters the options at the first', () => {
    const view = render(<Chooser label="Country" options={countries} onChange={() => {}} />);
    fireEvent.click(view.getByRole('button', { name: /Country/ }));
    const dialog = within(view.getByRole('dialog'));
    expect(document.activeElement).toBe(dialog.getByLabelText('ALL'));
    tab();
    expect(document.activeElement).toBe(dialog.getByRole('button', { name: 'Cancel' }));
  });
});
