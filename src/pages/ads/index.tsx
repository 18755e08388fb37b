/*
 * Edits five detail fields of one programme item and writes the item back whole. `AdsPage` turns
 * the parameters into a database path and settles which record to begin with, showing a notice
 * while it is loading or missing. `ItemDetails` mounts only after that; its stored form joins the
 * handed item, the stored one and the typed text, and `tempf` builds the complete record from them
 * and sets it at the path.
 */
import { useMemo } from 'preact/hooks';
import { field } from '../../events/programme';
import { buildDetails, type DetailsForm, type SubEventRecord } from '../../events/records';
import { SEND_FAILED_WRONG } from '../../forms/notices';
import { type StoredRecord, useStoredForm } from '../../forms/stored';
import { Sending, StoredPending, useSend } from '../../forms/submit';
import { Button, Page, RecordPending, TextField, useFormSubject, useServices } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import { maxLength, overlongField } from '../../shared/bounds';
import { isValidKey } from '../../shared/tree/path';
import './style.css';

/**
 * Only these names are copied from an item into the form's fields; the item's name, type and times
 * reach the new record through `form.record()`.
 */
const DETAILS = ['mnum1', 'mnum2', 'fmi', 'edetails', 'edesc'] as const;

/** The details an item holds already: a field it lacks stays without a value until typed into. */
const storedDetails = (item: StoredRecord | undefined): DetailsForm => {
  const out: DetailsForm = {};
  for (const name of DETAILS) {
    const v = item?.[name];
    // An empty string counts as a value and is kept, while a number or null is treated as if the
    // field were lacking.
    if (typeof v === 'string') out[name] = v;
  }
  return out;
};

/** The form that saves the details of one programme item, replacing the item whole. */
export function AdsPage({
  params,
  dismiss,
}: ScreenProps<{ keyno?: number | string; basekey?: string; data?: SubEventRecord }>) {
  const { basekey } = params;
  // an address carries the item's number as text
  const keyno =
    typeof params.keyno === 'string' && /^\d+$/.test(params.keyno) ? Number(params.keyno) : params.keyno;
  // Zero is allowed, since a programme starts at item "0". Text such as `1a` or `-1` stays text
  // above and fails `isInteger`. A `keyno` of "2" with the basekey `-k1` gives the path
  // `Events/-k1/events/2`.
  const valid =
    typeof basekey === 'string' && basekey !== '' && Number.isInteger(keyno) && (keyno as number) >= 0;
  const path = valid ? `Events/${basekey}/events/${String(keyno)}` : null;
  // The last argument is the item's key: its number when both parts are usable, undefined when
  // neither was given, and `.` when only one was given or one is malformed.
  const subject = useFormSubject(
    typeof params.data === 'object' && params.data !== null ? params.data : undefined,
    typeof basekey === 'string' && isValidKey(basekey) ? `Events/${basekey}/events` : 'Events',
    // an item that cannot be named at all is not found either
    valid && isValidKey(basekey)
      ? String(keyno)
      : basekey === undefined && keyno === undefined
        ? undefined
        : '.',
  );
  // Returning here is possible because the hooks of the form live in `ItemDetails`, so they are
  // not skipped on some renders of this component.
  if (subject.state === 'loading' || subject.state === 'missing') {
    return <RecordPending state={subject.state} what="programme item" />;
  }
  return (
    <ItemDetails
      path={path}
      handed={subject.state === 'none' ? undefined : subject.record}
      dismiss={dismiss}
    />
  );
}

function ItemDetails(props: {
  path: string | null;
  handed: SubEventRecord | undefined;
  dismiss: () => void;
}) {
  const { db } = useServices();
  const { path, handed: data, dismiss } = props;
  // The item as stored now, so fixing one detail does not mean typing the other four again.
  const form = useStoredForm<DetailsForm>(
    useMemo(() => (path ? db.ref(path) : null), [db, path]),
    data,
    storedDetails,
  );
  const { send, slow } = useSend();

  const tempf = () => {
    // Since `set` replaces everything at the path, the record has to carry the fields that this
    // form does not show as well as the five details.
    const record = buildDetails(form.record(), form.read());
    send({
      member: true,
      fits: overlongField('item', record) === null,
      write: () => {
        // Thrown inside `write`, so a missing path comes up when a send is tried and does not stop
        // the form from being drawn.
        if (!path) throw new Error('no item to write to');
        return db.ref(path).set(record);
      },
      success: 'Added Successfully',
      failure: SEND_FAILED_WRONG,
      durationMs: 3000,
      after: dismiss,
    });
  };

  // Preact mounts a field anew when its key changes, which is how an `initialValue` that arrives
  // later can take the place of the first one.
  const input = (label: string, name: keyof DetailsForm, rows?: number) => (
    <TextField
      key={form.keyOf(name)}
      label={label}
      rows={rows}
      maxLength={maxLength('item', name)}
      initialValue={form.values[name]}
      onValue={form.put(name)}
    />
  );
  // The title comes from the handed item, and from the form's record only when none was handed.
  return (
    <Page title={field(data ?? form.record(), 'name')} closeEnd={dismiss}>
      {form.ready ? (
        <div class="ads">
          {input('Contact Number 1', 'mnum1')}
          {input('Contact Number 2', 'mnum2')}
          {input('For More Info', 'fmi')}
          {input('Entry Details', 'edetails')}
          {input('Event Description', 'edesc', 6)}
          <Button expand="block" onClick={tempf}>
            Update
          </Button>
          <Sending slow={slow} />
        </div>
      ) : (
        <StoredPending />
      )}
    </Page>
  );
}

export default AdsPage;
