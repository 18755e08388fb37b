/** Reading the free-text dates and times of event records; what cannot be read is left out. */

export interface Day {
  year: number;
  month: number;
  day: number;
}

export interface Clock {
  hour: number;
  minute: number;
}

/** A stored `date` ("2026-03-05", maybe with more after it) as a real calendar day, or null. */
export function readDate(text: unknown): Day | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*(\d{4})-(\d{2})-(\d{2})(?!\d)/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return { year, month, day };
}

type Meridiem = 'am' | 'pm';

interface Reading {
  hour: number;
  minute: number | null;
  meridiem: Meridiem | null;
}

// "18:00", "18.00", "6 pm", "6.30 PM", "6:30p.m.", "18:00 hrs"
const TIME = /^(\d{1,2})(?:[:.](\d{2}))?\s*(?:([ap])\.?\s?m\.?)?\s*(?:hrs?\.?|h)?$/i;

function reading(text: string): Reading | null {
  const m = TIME.exec(text.trim());
  if (!m) return null;
  return {
    hour: Number(m[1]),
    minute: m[2] === undefined ? null : Number(m[2]),
    meridiem: m[3] ? (m[3].toLowerCase() === 'a' ? 'am' : 'pm') : null,
  };
}

function clockOf(r: Reading, meridiem: Meridiem | null = r.meridiem): Clock | null {
  // a bare number ("6") could be morning or evening: it is not a time
  if (r.minute === null && meridiem === null) return null;
  const minute = r.minute ?? 0;
  if (minute > 59) return null;
  let hour = r.hour;
  if (meridiem) {
    if (hour < 1 || hour > 12) return null;
    hour = (hour % 12) + (meridiem === 'pm' ? 12 : 0);
  } else if (hour > 23) return null;
  return { hour, minute };
}

const minutes = (c: Clock) => c.hour * 60 + c.minute;

/** One time of day in free text, or null when it is not one of the common forms. */
export function readClock(text: unknown): Clock | null {
  if (typeof text !== 'string') return null;
  const r = reading(text);
  return r ? clockOf(r) : null;
}

const RANGE = /^(.+?)\s*(?:-|–|—|\bto\b)\s*(.+)$/i;

/** A range in one text ("18:00-20:00", "6-8 pm"); the start may take the end's am or pm. */
function readRange(text: string): { start: Clock; end: Clock | null } | null {
  const m = RANGE.exec(text.trim());
  if (!m) return null;
  const a = reading(m[1]);
  const b = reading(m[2]);
  if (!a) return null;
  const end = b ? clockOf(b) : null;
  let start = clockOf(a);
  if (!start && b?.meridiem && end) {
    // "11-1 pm" is 11 in the morning: the start is before the end when it can be
    start = clockOf(a, b.meridiem);
    if (start && minutes(start) > minutes(end)) start = clockOf(a, b.meridiem === 'pm' ? 'am' : 'pm');
  }
  return start ? { start, end } : null;
}

/**
 * Start and end of an item from its `stime` and `etime`. No start read: null (an all-day item).
 * A start without a readable end has no end: no time is made up.
 */
export function readTimes(stime: unknown, etime: unknown): { start: Clock; end: Clock | null } | null {
  const endText = readClock(etime);
  const start = readClock(stime);
  if (start) return { start, end: endText };
  if (typeof stime !== 'string') return null;
  const range = readRange(stime);
  if (!range) return null;
  return { start: range.start, end: range.end ?? endText };
}
