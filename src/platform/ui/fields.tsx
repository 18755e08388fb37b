import type { ComponentChildren, JSX } from 'preact';
import { useContext, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { ServicesContext } from './context';
import { useDialogFocus } from './focus';
import { Icon } from './icon';
import type { FieldProps } from './types';

export interface Option {
  label: string;
  value: string;
  /** What assistive tech reads for an option whose label shows nothing. */
  blankName?: string;
}

export interface TextFieldProps extends FieldProps {
  type?: 'text' | 'password' | 'email' | 'number' | 'tel';
  /** Multi-line with this many rows. */
  rows?: number;
  initialValue?: string;
  /** Every change of the text, as typed; a field never typed into reports nothing. */
  onValue?: (value: string) => void;
  name?: string;
  placeholder?: string;
  autocomplete?: string;
  /**
   * The keyboard the phone offers. "email" also turns off capitals and correction; unlike
   * type="email" it keeps the text exactly as typed (an e-mail input trims it).
   */
  inputMode?: 'email' | 'tel' | 'numeric';
  /** The longest text the record's field takes: typing stops there instead of the send being refused. */
  maxLength?: number;
}

/** Input attributes of a keyboard: the e-mail one types addresses as they are, uncorrected. */
export function keyboardAttributes(
  inputMode: 'email' | 'tel' | 'numeric' | undefined,
): JSX.InputHTMLAttributes<HTMLInputElement> {
  if (inputMode !== 'email') return { inputMode };
  return { inputMode, autocapitalize: 'none', autocorrect: 'off', spellcheck: false };
}

function FieldFrame(props: {
  id: string;
  label: string;
  placement: 'floating' | 'fixed';
  raised: boolean;
  children: ComponentChildren;
}): JSX.Element {
  const cls = `ui-field ui-field-${props.placement}${props.raised ? ' ui-raised' : ''}`;
  return (
    <div class={cls}>
      <label for={props.id} class="ui-label">
        {props.label}
      </label>
      {props.children}
    </div>
  );
}

/** An uncontrolled text field with its label tied to it, floating (default) or fixed. */
export function TextField(props: TextFieldProps): JSX.Element {
  const id = useId();
  const [raised, setRaised] = useState(Boolean(props.initialValue));
  const [focused, setFocused] = useState(false);
  const placement = props.labelPlacement ?? 'floating';
  const onInput = (e: Event) => {
    const value = (e.currentTarget as HTMLInputElement).value;
    setRaised(value !== '');
    props.onValue?.(value);
  };
  const common = {
    id,
    name: props.name,
    class: 'ui-input',
    defaultValue: props.initialValue,
    placeholder: props.placeholder,
    autocomplete: props.autocomplete,
    maxLength: props.maxLength,
    onInput,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
  };
  return (
    <FieldFrame id={id} label={props.label} placement={placement} raised={raised || focused}>
      {props.rows ? (
        <textarea {...common} rows={props.rows} />
      ) : (
        <input
          {...common}
          type={props.type ?? 'text'}
          {...keyboardAttributes(
            props.inputMode ??
              (props.type === 'number' ? 'numeric' : props.type === 'tel' ? 'tel' : undefined),
          )}
        />
      )}
    </FieldFrame>
  );
}

export interface ChooserProps extends FieldProps {
  options: Option[];
  value?: string;
  onChange: (value: string) => void;
  okText?: string;
  cancelText?: string;
  placeholder?: string;
}

/** A button showing the chosen option; opens a dialog of radio options confirmed with "ok". */
export function Chooser(props: ChooserProps): JSX.Element {
  const id = useId();
  const [open, setOpen] = useState(false);
  const [pick, setPick] = useState<string | undefined>(props.value);
  const dialog = useRef<HTMLDivElement>(null);
  const close = () => setOpen(false);
  useDialogFocus(dialog, open, close);
  // the back button closes the open list, as Cancel does, and leaves the screen and its input
  const services = useContext(ServicesContext);
  useLayoutEffect(() => (open ? services?.ui.holdPopup(close) : undefined), [open]);
  const chosen = props.options.find((o) => o.value === props.value)?.label;
  const placement = props.labelPlacement ?? 'fixed';
  return (
    <div class={`ui-field ui-field-${placement} ui-raised ui-chooser`}>
      <span class="ui-label" id={`${id}-l`}>
        {props.label}
      </span>
      <button
        type="button"
        class="ui-chooser-btn"
        aria-haspopup="dialog"
        aria-labelledby={`${id}-l ${id}-v`}
        onClick={() => {
          setPick(props.value);
          setOpen(true);
        }}
      >
        <span id={`${id}-v`} class={chosen === undefined ? 'ui-placeholder' : undefined}>
          {chosen ?? props.placeholder ?? ''}
        </span>
        <Icon name="chevron-down" size={18} />
      </button>
      {open && (
        // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a tap beside the dialog; keys have Escape
        <div class="ui-backdrop" onClick={(e) => e.target === e.currentTarget && close()}>
          <div class="ui-dialog" role="dialog" aria-modal="true" aria-labelledby={`${id}-t`} ref={dialog}>
            <h2 class="ui-dialog-title" id={`${id}-t`}>
              {props.label}
            </h2>
            <div class="ui-dialog-body ui-options" role="radiogroup" aria-labelledby={`${id}-t`}>
              {props.options.map((o) => (
                <label key={o.value} class="ui-option">
                  <input
                    type="radio"
                    name={`${id}-o`}
                    value={o.value}
                    checked={pick === o.value}
                    onChange={() => setPick(o.value)}
                  />
                  <span>{o.label}</span>
                </label>
              ))}
            </div>
            <div class="ui-dialog-buttons">
              <button type="button" class="ui-dialog-btn" onClick={close}>
                {props.cancelText ?? 'Cancel'}
              </button>
              <button
                type="button"
                class="ui-dialog-btn"
                onClick={() => {
                  close();
                  if (pick !== undefined) props.onChange(pick);
                }}
              >
                {props.okText ?? 'ok'}
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}

export interface DateFieldProps extends FieldProps {
  /** "YYYY-MM-DD", or "" for none. */
  value: string;
  onChange: (value: string) => void;
  /** What to show for the value instead of the picker's own rendering. */
  format?: (value: string) => string;
}

/** The system date picker, with its label; optionally shows the value in the app's own words. */
export function DateField(props: DateFieldProps): JSX.Element {
  const id = useId();
  const last = useRef(props.value);
  const report = (e: Event) => {
    const v = (e.currentTarget as HTMLInputElement).value;
    // browsers fire both input and change for one pick
    if (v === last.current) return;
    last.current = v;
    props.onChange(v);
  };
  last.current = props.value;
  const shown = props.format && props.value ? props.format(props.value) : undefined;
  return (
    <FieldFrame id={id} label={props.label} placement={props.labelPlacement ?? 'fixed'} raised>
      <div class={`ui-date${shown !== undefined ? ' ui-date-formatted' : ''}`}>
        {shown !== undefined && (
          <span class="ui-date-text" aria-hidden="true">
            {shown}
          </span>
        )}
        <input id={id} class="ui-input" type="date" value={props.value} onInput={report} onChange={report} />
      </div>
    </FieldFrame>
  );
}

export interface SearchBarProps {
  onInput: (text: string) => void;
  placeholder?: string;
}

/** A search field that reports its text at every change. */
export function SearchBar(props: SearchBarProps): JSX.Element {
  return (
    // biome-ignore lint/a11y/useSemanticElements: the search element is not yet known to every phone browser
    <div class="ui-searchbar" role="search">
      <Icon name="search" size={18} />
      <input
        type="search"
        class="ui-search-input"
        placeholder={props.placeholder ?? 'Search'}
        aria-label={props.placeholder ?? 'Search'}
        onInput={(e) => props.onInput((e.currentTarget as HTMLInputElement).value)}
      />
    </div>
  );
}

export interface RadioGroupProps {
  name: string;
  options: Option[];
  value?: string;
  onChange: (value: string) => void;
  label?: string;
}

export function RadioGroup(props: RadioGroupProps): JSX.Element {
  return (
    <div class="ui-radiogroup" role="radiogroup" aria-label={props.label}>
      {props.options.map((o) => (
        <label key={o.value} class="ui-option">
          <input
            type="radio"
            name={props.name}
            value={o.value}
            aria-label={o.label.trim() === '' ? o.blankName : undefined}
            checked={props.value === o.value}
            onChange={() => props.onChange(o.value)}
          />
          <span>{o.label}</span>
        </label>
      ))}
    </div>
  );
}

export interface SegmentProps {
  options: Option[];
  value?: string;
  onChange: (value: string) => void;
  label?: string;
}

/** Segmented buttons; the chosen one is pressed. */
export function Segment(props: SegmentProps): JSX.Element {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of buttons, not a form section
    <div class="ui-segment" role="group" aria-label={props.label}>
      {props.options.map((o) => (
        <button
          key={o.value}
          type="button"
          class="ui-segment-btn"
          aria-pressed={props.value === o.value}
          onClick={() => props.onChange(o.value)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}
