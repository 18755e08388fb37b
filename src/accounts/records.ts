import type { Json } from '../platform/database/types';

/**
 * Form values: a field never typed into stays undefined, so the record built from it carries a
 * field without a value and the database client refuses it at once. That refusal is how the
 * forms report an incomplete request; none of them validates on its own.
 */
export interface RegForm {
  name?: string;
  mnum1?: string;
  mnum2?: string;
  email?: string;
  address?: string;
}

/** The registration request pushed to `Newreg`; `web` is held apart because it starts as "-". */
export function buildRegistration(form: RegForm, web: string) {
  return {
    name: form.name,
    mnum1: form.mnum1,
    mnum2: form.mnum2,
    email: form.email,
    web,
    address: form.address,
  };
}

export interface ContactForm {
  name?: string;
  mnum?: string;
  email?: string;
  subject?: string;
  msg?: string;
}

/** The contact message pushed to `cons`. */
export function buildContact(form: ContactForm) {
  return { name: form.name, mnum: form.mnum, email: form.email, subject: form.subject, msg: form.msg };
}

/** "Event Type" as offered (label) and as stored in `etype` (value), in the order shown. */
export const EVENT_TYPE_OPTIONS: ReadonlyArray<{ label: string; value: string }> = [
  { label: 'Sabha', value: 'Sabha' },
  { label: 'Temple', value: 'Temple Katchery' },
  { label: 'Marriage', value: 'Marriage katchery' },
  { label: 'Corporate', value: 'Corporate Katchery' },
];

export interface EnquiryForm {
  /** Already the stored form ("Temple Katchery"): the chooser's values are the stored texts. */
  etype?: string;
  eplace?: string;
  /** As the date field gives it: "YYYY-MM-DD". */
  edate?: string;
  noartists?: string;
  ebudget?: string;
  /** As typed, without the country prefix. */
  mobile?: string;
  desc?: string;
}

/** The enquiry pushed to `Eves`, in its field order. */
export function buildEnquiry(form: EnquiryForm) {
  return {
    etype: form.etype,
    ebudget: form.ebudget,
    eplace: form.eplace,
    edate: form.edate === undefined ? undefined : dayText(form.edate),
    noartists: form.noartists,
    mobile: form.mobile,
    desc: form.desc,
  };
}

/**
 * The stored day of a date entry: four, two and two digits joined by "-". Date pickers give that
 * already; a value with a time part keeps only its day, and an unreadable one is kept as given.
 */
export function dayText(value: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(value);
  if (!m) return value;
  return `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`;
}

/** The support request pushed to `Euser`: the dialog's inputs and the listing's name and address as stored. */
export function buildSupport(
  inputs: Record<string, string | undefined>,
  listing: { name?: unknown; address?: unknown },
) {
  return {
    mobile: inputs.mobilenum ?? '',
    issue: inputs.issue ?? '',
    status: 'not viewed',
    name: listing.name,
    address: listing.address,
  };
}

/** A directory listing as received; any field may be missing. */
export type Listing = { [field: string]: Json | undefined };

export interface ProfileForm {
  name: string;
  mnum1: string;
  mnum2: string;
  email: string;
  web: string;
  address: string;
}

const asText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** Starting values of the edit form: every field as text, a missing one empty. */
export function profileForm(data: Listing | undefined): ProfileForm {
  return {
    name: asText(data?.name),
    mnum1: asText(data?.mobile1),
    mnum2: asText(data?.mobile2),
    email: asText(data?.email),
    web: asText(data?.web),
    address: asText(data?.address),
  };
}

/**
 * The record that replaces `Mdb/<key>`: exactly the nine fields, the six of the form as text and
 * `cat`, `type`, `userid` copied as received. A received record lacking one of those three leaves
 * it without a value, which the database client refuses before anything is sent.
 */
export function buildProfile(form: ProfileForm, data: Listing | undefined) {
  return {
    address: form.address,
    cat: data?.cat,
    email: form.email,
    mobile1: form.mnum1,
    mobile2: form.mnum2,
    name: form.name,
    type: data?.type,
    userid: data?.userid,
    web: form.web,
  };
}
