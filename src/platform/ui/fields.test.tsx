/*
 * Mounts each form field and drives it with synthetic DOM events, then checks what reaches its
 * callback and what the page shows. Controls are found by label or role, so a label that loses its
 * tie to its control fails the lookup before any value is compared. Each test makes its own mock
 * and tree, so no calls carry over between tests.
 */
import { cleanup, fireEvent, render, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Chooser, DateField, SearchBar, TextField } from './fields';

// Queries of a rendered view search the whole document body: a "Country" button left mounted by
// one test would give the next two matches, and getByRole throws on more than one.
afterEach(cleanup);

describe('TextField', () => {
  // The undefined row leaves the placement to the field's own default, floating.
  it.each([
    ['floating', undefined],
    ['fixed', 'fixed' as const],
  ])('ties its %s label to the input and reports every change as typed', (_, labelPlacement) => {
    const onValue = vi.fn();
    const view = render(<TextField label="Name" labelPlacement={labelPlacement} onValue={onValue} />);
    const input = view.getByLabelText('Name') as HTMLInputElement;
    fireEvent.input(input, { target: { value: 'Ra' } });
    // The trailing space must come through: trimming inside the field would turn "Ravi " into
    // "Ravi" and fail here.
    fireEvent.input(input, { target: { value: 'Ravi ' } });
    expect(onValue.mock.calls).toEqual([['Ra'], ['Ravi ']]);
  });

  it('reports nothing for a field never typed into, even with an initial value', () => {
    const onValue = vi.fn();
    const view = render(<TextField label="Town" initialValue="Chennai" onValue={onValue} />);
    // Leaving the field only clears its focused state; onValue is called from the input handler
    // alone.
    fireEvent.blur(view.getByLabelText('Town'));
    expect(onValue).not.toHaveBeenCalled();
    expect((view.getByLabelText('Town') as HTMLInputElement).value).toBe('Chennai');
  });

  it.each([
    ['password', 'INPUT', 'password'],
    ['number', 'INPUT', 'number'],
  ])('draws a %s field', (type, tag, expected) => {
    const view = render(<TextField label="F" type={type as 'password' | 'number'} />);
    const el = view.getByLabelText('F') as HTMLInputElement;
    expect([el.tagName, el.type]).toEqual([tag, expected]);
  });

  it('draws a multi-line field with its rows', () => {
    // Any nonzero row count selects the textarea; 0 would fall through to the single-line input.
    const view = render(<TextField label="About" rows={4} />);
    expect(view.getByLabelText('About').tagName).toBe('TEXTAREA');
  });
});

describe('Chooser', () => {
  const options = [
    { label: 'India', value: 'IN' },
    { label: 'Sri Lanka', value: 'LK' },
  ];

  it('changes only when the pick is confirmed with "ok"', () => {
    const onChange = vi.fn();
    const view = render(<Chooser label="Country" options={options} value="IN" onChange={onChange} />);
    // The button is labelled by two elements, the label and the chosen option's text, hence
    // "Country India".
    expect(view.getByRole('button', { name: 'Country India' })).toBeTruthy();

    // Looked up afresh at each use, because closing removes the dialog and reopening builds a new
    // element.
    const dialog = () => within(view.getByRole('dialog'));
    fireEvent.click(view.getByRole('button', { name: 'Country India' }));
    fireEvent.click(dialog().getByLabelText('Sri Lanka'));
    fireEvent.click(dialog().getByRole('button', { name: 'Cancel' }));
    expect(onChange).not.toHaveBeenCalled();
    expect(view.queryByRole('dialog')).toBeNull();

    fireEvent.click(view.getByRole('button', { name: 'Country India' }));
    // the dialog opens on the chosen value again, not on the cancelled pick
    expect((dialog().getByLabelText('India') as HTMLInputElement).checked).toBe(true);
    fireEvent.click(dialog().getByLabelText('Sri Lanka'));
    fireEvent.click(dialog().getByRole('button', { name: 'ok' }));
    expect(onChange).toHaveBeenCalledWith('LK');
  });

  it('closes on Escape without a change', () => {
    const onChange = vi.fn();
    const view = render(<Chooser label="Country" options={options} onChange={onChange} okText="Done" />);
    // With no value chosen the name holds no option text, so a pattern matches it.
    fireEvent.click(view.getByRole('button', { name: /Country/ }));
    const dialog = view.getByRole('dialog');
    expect(within(dialog).getByRole('button', { name: 'Done' })).toBeTruthy();
    // Sent to the dialog itself, where the focus hook listens for keys.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(view.queryByRole('dialog')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('DateField', () => {
  it('is the system date picker, reporting one change per pick and showing the value in its own words', () => {
    const onChange = vi.fn();
    const view = render(
      <DateField label="Date" value="2026-01-05" onChange={onChange} format={(v) => `day ${v.slice(8)}`} />,
    );
    const input = view.getByLabelText('Date') as HTMLInputElement;
    expect(input.type).toBe('date');
    expect(view.getByText('day 05')).toBeTruthy();
    // The input event records the new date as last reported, so the change event with the same
    // date is dropped.
    fireEvent.input(input, { target: { value: '2026-02-01' } });
    fireEvent.change(input, { target: { value: '2026-02-01' } });
    expect(onChange.mock.calls).toEqual([['2026-02-01']]);
  });
});

describe('SearchBar', () => {
  it('reports every change of its text, the emptied field included', () => {
    const onInput = vi.fn();
    const view = render(<SearchBar onInput={onInput} placeholder="Search name" />);
    const input = view.getByLabelText('Search name');
    // The second "v" differs from the text just before it and is reported again; nothing is
    // filtered out.
    for (const text of ['v', 've', 'v', '']) fireEvent.input(input, { target: { value: text } });
    expect(onInput.mock.calls.map(([t]) => t)).toEqual(['v', 've', 'v', '']);
  });
});
